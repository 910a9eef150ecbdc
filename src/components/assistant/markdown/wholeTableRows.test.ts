/*
 * Checks which part of an unfinished answer is drawn, on fixed texts and then on one sample answer
 * fed in a character at a time. The table cases build on one shared header, so each differs only
 * in what follows it. The second test checks the rule across successive calls: shown text is never
 * taken back.
 */
import { describe, expect, it } from 'vitest'
import { shownWhileWriting } from './wholeTableRows'

/**
 * Ends in a line feed, which counts as possibly added when nothing follows. Alone it therefore
 * shows '', with both lines still held; one more "|" proves the delimiter line complete and shows
 * all of it.
 */
const table = '| 平台 | 价格 |\n| --- | --- |\n'

describe('shownWhileWriting', () => {
  it.each([
    ['text outside a table', '正文\n第二行还在写', '正文\n第二行还在写'],
    ['a row being written', `${table}| 1药网 | ￥12`, table],
    ['a row whose line feed may be the one added to the text', `${table}| 1药网 | ￥12 |\n`, table],
    ['a row with the next line begun', `${table}| 1药网 | ￥12 |\n|`, `${table}| 1药网 | ￥12 |\n`],
    ['an indented row being written', `   | a |\n   | - |\n   | b`, '   | a |\n   | - |\n'],
    ['a first line, before the line under it', '说明：\n| 平台 | 价格 |\n', '说明：\n'],
    ['a first line, with the line under it begun', '说明：\n| 平台 | 价格 |\n| --', '说明：\n'],
    ['a first line at the very start', '| 平台 | 价', ''],
    ['the line under the first, before the next line', table, ''],
    ['the line under the first, with a row begun', `${table}|`, table],
    ['text ending in a blank line after a table', `${table}\n`, `${table}\n`],
    ['a line that starts with a bar after text', '正文\n| 注意', '正文\n'],
    ['four spaces (code, not a row)', '正文\n    | x', '正文\n    | x'],
    ['a bar later in the line', '正文\na | b', '正文\na | b'],
    ['a delimiter line under a header without bars, complete', 'a | b\n| --- | --- |\n| x', 'a | b\n| --- | --- |\n'],
    ['a single line feed', '\n', '\n'],
    ['an empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(shownWhileWriting(text)).toBe(shown)
  })

  it('only grows as the text grows, so the renderer keeps what it drew', () => {
    const answer = `前言\n\n| 平台 | 商家 | 价格 |\n| --- | :-: | ---: |\n| 1药网 | 示例医药 | ￥12.50 |\n| 药房网 | 示例 | ￥13 |\n\n结语 | 完\n| 单独一行\n完`
    let last = ''
    // Starts at the empty text and includes the full length, so every prefix is tried, each
    // compared with the one before.
    for (let end = 0; end <= answer.length; end++) {
      const shown = shownWhileWriting(answer.slice(0, end))
      expect(shown.startsWith(last)).toBe(true)
      expect(answer.startsWith(shown)).toBe(true)
      last = shown
    }
    expect(shownWhileWriting(answer)).toBe(answer)
  })
})
