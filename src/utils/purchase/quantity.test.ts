/*
 * Pins which texts and numbers parseQuantity reads as a quantity and which it answers with null,
 * at the default bounds and at narrower ones.
 */
import { describe, expect, it } from 'vitest'
import { QUANTITY_ERROR, parseQuantity } from './quantity'

describe('parseQuantity', () => {
  it.each([
    ['1', 1],
    ['99999', 99999],
    [' 12 ', 12],
    ['\u300012\u3000', 12],
    ['１２', 12],
    ['０１２', 12],
    ['007', 7],
    [35, 35],
  ])('reads %j as %d', (text, expected) => {
    expect(parseQuantity(text)).toBe(expected)
  })

  it.each([
    ['0'],
    ['100000'],
    [''],
    ['   '],
    ['abc'],
    ['12a'],
    ['1e5'],
    ['3.7'],
    ['3.0'],
    ['-1'],
    ['+5'],
    ['1 2'],
    ['1,000'],
    ['123456789012345678901234567890'],
    [Number.NaN],
    [2.5],
  ])('refuses %j', (text) => {
    // '100000' passes the six-digit pattern and fails only on the maximum of 99999; '3.0' and 2.5
    // already fail the pattern on their dot.
    expect(parseQuantity(text)).toBeNull()
  })

  it('keeps to narrower bounds when given', () => {
    expect(parseQuantity('8', 1, 7)).toBeNull()
    expect(parseQuantity('7', 1, 7)).toBe(7)
  })

  it('names the range in its refusal', () => {
    expect(QUANTITY_ERROR).toBe('请输入1-99999的整数')
  })
})
