/*
 * Checks the size text at the unit borders, where 1023 stays in bytes and one byte below 1MB
 * rounds up, and for input that is no positive number.
 */
import { describe, expect, it } from 'vitest'
import { formatFileSize } from './formatFileSize'

describe('formatFileSize', () => {
  it.each<[number | string | null, string]>([
    [0, '0B'],
    [null, '0B'],
    [-5, '0B'],
    ['abc', '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [12 * 1024, '12KB'],
    [1024 * 1024 - 1, '1MB'],
    [5 * 1024 * 1024, '5MB'],
    [1.25 * 1024 ** 3, '1.25GB'],
    ['2048', '2KB'],
  ])('%s → %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected)
  })
})
