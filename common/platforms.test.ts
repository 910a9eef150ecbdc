/*
 * Pins the label table from outside: both spellings of a platform give one code, while near
 * misses, empty text, null and undefined give an empty string.
 */
import { describe, expect, it } from 'vitest'
import { platformCodeOf } from './platforms.ts'

describe('platformCodeOf', () => {
  it.each([
    ['1药城', 'yyc'],
    ['一药城', 'yyc'],
    ['1药网', 'yyw'],
    ['一药网', 'yyw'],
    ['云红药采集', 'tfydd'],
    ['东昌优佳', 'dcyj'],
    ['药房网', 'yfw'],
    ['药房网商城', 'yfw'],
    ['药帮忙', 'yaobangmang'],
    // Only equal labels count: no prefix or substring matches.
    ['药房', ''],
    ['药房网 ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (label, code) => {
    expect(platformCodeOf(label)).toBe(code)
  })
})
