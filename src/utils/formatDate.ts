/**
 * Formats the server's date text for display in China time (UTC+8, no daylight saving), whatever
 * the phone's own time zone. Tokens: yyyy, yy, MM, M, dd, d, HH, H, mm, ss.
 * Text without an offset ("2026-12-23", "2026-12-23 09:30") is taken as China time already.
 */

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/
const HAS_OFFSET = /(?:Z|[+-]\d{2}:?\d{2})$/i

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function fromInstant(ms: number): Parts | null {
  if (!Number.isFinite(ms)) return null
  const d = new Date(ms + CHINA_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

function parse(value: string | number | Date): Parts | null {
  if (value instanceof Date) return fromInstant(value.getTime())
  if (typeof value === 'number') return fromInstant(value)
  const text = value.trim()
  if (HAS_OFFSET.test(text)) return fromInstant(Date.parse(text))
  const m = LOCAL_TEXT.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  return { year, month, day, hour, minute, second }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** formatDate('2026-12-23T09:30:00+08:00', 'yyyy.MM.dd') → "2026.12.23"; unreadable input gives ''. */
export function formatDate(value: string | number | Date | null | undefined, pattern = 'yyyy-MM-dd'): string {
  if (value === null || value === undefined || value === '') return ''
  const p = parse(value)
  if (!p) return ''
  const tokens: Record<string, string> = {
    yyyy: String(p.year),
    yy: pad(p.year % 100),
    MM: pad(p.month),
    M: String(p.month),
    dd: pad(p.day),
    d: String(p.day),
    HH: pad(p.hour),
    H: String(p.hour),
    mm: pad(p.minute),
    ss: pad(p.second),
  }
  return pattern.replace(/yyyy|yy|MM|M|dd|d|HH|H|mm|ss/g, (t) => tokens[t])
}

export default formatDate
