/*
 * Pins formatAmount on both sides of 10000, in rounding and digit grouping, and in its '0' for
 * input that is no number.
 */
import { describe, expect, it } from 'vitest'
import { formatAmount } from './formatAmount'

describe('formatAmount', () => {
  // 99995 is 9.9995万, which rounds up to 10万.
  it.each<[number | string | null | undefined, string]>([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [15000, '1.5万'],
    [123456, '12.35万'],
    [123456789, '12,345.68万'],
    ['123456', '12.35万'],
    ['abc', '0'],
    [null, '0'],
    [undefined, '0'],
    [99995, '10万'],
    [1234.5, '1234.5'],
  ])('%s → %s', (value, text) => {
    expect(formatAmount(value)).toBe(text)
  })
})
