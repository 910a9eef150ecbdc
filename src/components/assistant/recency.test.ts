/*
 * Checks how conversations are sorted into recency groups by their distance from the start of
 * today, and how date texts are read. Moments with an explicit zone are compared with a fixed
 * midnight, while zoneless text is compared with local dates, so the results hold in any test
 * zone.
 */
import { describe, expect, it } from 'vitest'
import { emptyGroups, parseDateText, placeItem, startOfDay } from './recency'

describe('recency groups', () => {
  // 00:00 of 10 May in China, whatever zone the test machine runs in.
  const today = Date.parse('2026-05-10T00:00:00+08:00')

  // Age is counted in seconds back from midnight and limits are inclusive: 12:00 on 9 May is 43200
  // s, over 1 but within 86400, so 昨天.
  it.each([
    ['09:00 on 10 May (negative age)', '2026-05-10T09:00:00+08:00', '今天'],
    ['23:59:59 on 9 May (1 s)', '2026-05-09T23:59:59+08:00', '今天'],
    ['12:00 on 9 May', '2026-05-09T12:00:00+08:00', '昨天'],
    ['00:00 on 9 May (exactly a day)', '2026-05-09T00:00:00+08:00', '昨天'],
    ['00:00 on 3 May (604800 s)', '2026-05-03T00:00:00+08:00', '近 7 天'],
    ['exactly 2592000 s before', '2026-04-10T00:00:00+08:00', '近 30 天'],
    ['a second earlier', '2026-04-09T23:59:59+08:00', '更早记录'],
    ['the same moment in another zone', '2026-05-09T15:59:59Z', '今天'],
  ])('puts an item created %s under its group', (_, createdAt, title) => {
    const groups = emptyGroups<string>()
    expect(placeItem(groups, 'x', createdAt, today)).toBe(true)
    expect(groups.filter((g) => g.data.length).map((g) => g.title)).toEqual([title])
  })

  // The number 12345 is refused for not being text, though Date could read it.
  it.each([[''], ['昨天下午'], [null], [12345]])('places an item dated %j nowhere', (createdAt) => {
    const groups = emptyGroups<string>()
    expect(placeItem(groups, 'x', createdAt, today)).toBe(false)
    expect(groups.every((g) => g.data.length === 0)).toBe(true)
  })

  it('reads a date without a zone as local time', () => {
    expect(parseDateText('2026-05-09 08:30:00')).toBe(new Date(2026, 4, 9, 8, 30, 0).getTime())
    expect(startOfDay(new Date(2026, 4, 9, 8, 30).getTime())).toBe(new Date(2026, 4, 9).getTime())
  })
})
