/*
 * Checks how hot words become questions: blanks and repeats use up none of the four places, so
 * seven entries still yield four questions, in their original order.
 */
import { describe, expect, it } from 'vitest'
import { greetingQuestions } from './greeting'

const hot = (keyword: string) => ({ keyword, search_count: 1 })

describe('greetingQuestions', () => {
  it.each([
    ['no hot words yet', [], []],
    ['fewer than four', [hot('布洛芬')], ['布洛芬哪个平台最便宜？']],
    [
      'the first four of more, blanks and repeats skipped',
      [hot('阿莫西林'), hot(' '), hot('阿莫西林'), hot('布洛芬'), hot('连花清瘟'), hot('头孢'), hot('维生素C')],
      ['阿莫西林哪个平台最便宜？', '布洛芬哪个平台最便宜？', '连花清瘟哪个平台最便宜？', '头孢哪个平台最便宜？'],
    ],
  ])('%s', (_name, hots, questions) => {
    // toEqual also fixes the order and the count.
    expect(greetingQuestions(hots)).toEqual(questions)
  })
})
