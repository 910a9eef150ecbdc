/*
 * Checks the cutting of names around a keyword, including characters that would have a special
 * meaning in a regular expression. Each result is compared in a bracket notation that shows the
 * marks at a glance.
 */
import { describe, expect, it } from 'vitest'
import { markKeyword } from './highlight'

/**
 * Marked pieces get square brackets, so 阿莫[西林]胶囊 stands for three pieces with the middle one
 * marked.
 */
const show = (pieces: ReturnType<typeof markKeyword>) => pieces.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('')

describe('markKeyword', () => {
  it.each([
    ['one occurrence', '阿莫西林胶囊', '西林', '阿莫[西林]胶囊'],
    ['at both ends', '片剂维C片', '片', '[片]剂维C[片]'],
    ['every occurrence', '西林西林', '西林', '[西林][西林]'],
    ['small letters mark capitals', '维生素C片', 'c', '维生素[C]片'],
    ['capitals mark small letters, original case kept', 'vitamin Ce', 'CE', 'vitamin [Ce]'],
    ['a dot is literal', '0.25g阿莫西林', '.', '0[.]25g阿莫西林'],
    ['a dot does not match any character', '0x25g', '.', '0x25g'],
    ['a bracket is literal', '复方(甘草)片', '(', '复方[(]甘草)片'],
    ['a percent sign is literal', '5%葡萄糖', '5%', '[5%]葡萄糖'],
    ['regex groups are literal', 'a(b|c)d', '(b|c)', 'a[(b|c)]d'],
    ['no occurrence', '布洛芬缓释胶囊', '阿莫', '布洛芬缓释胶囊'],
    ['overlaps are taken left to right', 'aaa', 'aa', '[aa]a'],
    ['an empty keyword marks nothing', '布洛芬', '', '布洛芬'],
    ['keyword longer than the name', '片', '胶囊片', '片'],
  ])('%s', (_case, text, keyword, expected) => {
    const pieces = markKeyword(text, keyword)
    expect(show(pieces)).toBe(expected)
    // Holds for every row: the pieces rebuild the name with its original letter case, and none is
    // empty, even when the keyword sits at either end.
    expect(pieces.map((p) => p.text).join('')).toBe(text)
    expect(pieces.every((p) => p.text !== '')).toBe(true)
  })

  it.each([[''], [null], [undefined]])('an empty name (%s) gives no pieces', (text) => {
    expect(markKeyword(text, 'a')).toEqual([])
  })
})
