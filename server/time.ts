const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** A moment as ISO 8601 text in China time, for example "2026-12-23T09:30:00+08:00". */
export function chinaIso(ms: number = Date.now()): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

/** The calendar day (YYYY-MM-DD) of a moment in China time. */
export function chinaDay(ms: number = Date.now()): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}
