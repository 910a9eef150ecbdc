/*
 * Pins the fen conversions as tables of input and expected result, covering rounding, padding,
 * sign and refused input.
 */
import { describe, expect, it } from 'vitest'
import { fenOf, wanYuanText, yuanOf, yuanText } from './money.ts'

describe('money on the wire', () => {
  // 5 is padded to 005 before the point goes in, giving 0.05.
  it.each([
    [1110, '11.10'],
    [69900, '699.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-230, '-2.30'],
    [683429247, '6834292.47'],
    [1234.5, '12.35'],
  ])('writes %d fen as %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })

  it.each([
    [1110, 11.1],
    [1234.5, 12.35],
    [0, 0],
  ])('hands %d fen on as the number %d of yuan, to the fen like the text', (fen, yuan) => {
    expect(yuanOf(fen)).toBe(yuan)
    expect(yuanOf(fen).toFixed(2)).toBe(yuanText(fen))
  })

  // 49 fen is 0.49 yuan, which rounds to 0 before the four decimals are split off.
  it.each([
    [12345678, '12.3457'],
    [100, '0.0001'],
    [49, '0.0000'],
    [0, '0.0000'],
  ])('writes %d fen in 万元 as %s', (fen, text) => {
    expect(wanYuanText(fen)).toBe(text)
  })

  // The number 8.8 is read as text, its lone decimal padded to 80: 800 + 80 = 880.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12', 1200],
    [' 0.01 ', 1],
    [8.8, 880],
    ['0', 0],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('reads %j as %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})
