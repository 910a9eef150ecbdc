/*
 * Checks that date text, with or without an offset, and epoch numbers all print as China time, and
 * that empty or unreadable text gives an empty string instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './formatDate'

describe('formatDate', () => {
  it.each([
    ['2026-12-23T09:30:00+08:00', 'yyyy.MM.dd', '2026.12.23'],
    ['2026-03-05T09:30:00+08:00', 'MM/dd', '03/05'],
    // Shortly after midnight in China is still the day before in UTC: the China date wins.
    ['2026-03-05T00:10:00+08:00', 'yyyy.MM.dd HH:mm', '2026.03.05 00:10'],
    ['2026-03-04T16:10:00Z', 'yyyy.MM.dd HH:mm', '2026.03.05 00:10'],
    ['2026-03-05', 'MM/dd', '03/05'],
    ['2026-03-05 08:07:06', 'yyyy-MM-dd HH:mm:ss', '2026-03-05 08:07:06'],
    ['2026-03-05T08:07:06.123+08:00', 'M月d日 H时', '3月5日 8时'],
    ['2026-12-31T23:59:59+08:00', 'yy/MM/dd', '26/12/31'],
    ['', 'yyyy.MM.dd', ''],
    ['not a date', 'yyyy.MM.dd', ''],
    ['2026-13-01', 'yyyy.MM.dd', ''],
  ])('%s as %s → %s', (text, pattern, expected) => {
    expect(formatDate(text, pattern)).toBe(expected)
  })

  it('reads epoch milliseconds in China time', () => {
    // `Date.UTC` counts months from 0, so this is 16:00 UTC on 1 January, exactly midnight on 2
    // January in China.
    expect(formatDate(Date.UTC(2026, 0, 1, 16, 0, 0), 'yyyy.MM.dd')).toBe('2026.01.02')
  })
})
