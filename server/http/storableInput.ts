/**
 * Whether a request body holds a value that the two database engines would not take alike: text
 * with U+0000 (PostgreSQL's text cannot hold it, SQLite's can) or a whole number beyond 2^53 (no
 * longer exact in JS; PostgreSQL's bigint refuses it past 2^63, where SQLite compares it as a real).
 * No field of the API means either, so such a body is refused on every engine as a bad parameter.
 */
export function holdsUnstorableValue(body: unknown): boolean {
  // Walked without recursion: a body may nest as deep as its size allows.
  const pending: unknown[] = [body]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && !Number.isSafeInteger(value)) return true
    } else if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) pending.push(item)
    }
  }
  return false
}
