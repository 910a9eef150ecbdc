/** The drawer's recency groups of conversations. */

export const RECENCY_GROUPS = [
  { title: '今天', max: 1 },
  { title: '昨天', max: 86400 },
  { title: '近 7 天', max: 604800 },
  { title: '近 30 天', max: 2592000 },
  { title: '更早记录', min: 2592000 },
] as const

export interface RecencyGroup<T> {
  title: string
  data: T[]
}

/** 00:00 local time of the day that holds `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** A date text as ms; one without a zone is read as local time. NaN when it cannot be read. */
export function parseDateText(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN
  const value = text.trim()
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value)
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
  }
  return Date.parse(value)
}

export const emptyGroups = <T>(): RecencyGroup<T>[] => RECENCY_GROUPS.map((g) => ({ title: g.title, data: [] }))

/** Puts an item into the first group that takes it; an unreadable date puts it nowhere. Returns whether placed. */
export function placeItem<T>(groups: RecencyGroup<T>[], item: T, createdAt: unknown, today: number): boolean {
  const at = parseDateText(createdAt)
  if (Number.isNaN(at)) return false
  const age = (today - at) / 1000
  for (let i = 0; i < RECENCY_GROUPS.length; i++) {
    const rule = RECENCY_GROUPS[i]
    const takes = 'max' in rule ? age <= rule.max : age >= rule.min
    if (takes) {
      groups[i].data.push(item)
      return true
    }
  }
  return false
}
