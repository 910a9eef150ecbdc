/** The recent search keywords, newest first, kept under "keywords". */
export const HISTORY_KEY = 'keywords'
export const HISTORY_LIMIT = 10

/** Moves the keyword to the front (never twice) and keeps the newest ten. */
export function pushHistory(list: readonly string[], keyword: string, limit = HISTORY_LIMIT): string[] {
  return [keyword, ...list.filter((k) => k !== keyword)].slice(0, limit)
}

/** The stored list; a failed read, a missing key or a damaged value give an empty history. */
export async function readHistory(read: (key: string) => Promise<unknown>): Promise<string[]> {
  try {
    const stored = await read(HISTORY_KEY)
    if (!Array.isArray(stored)) return []
    const keywords = stored.filter((k): k is string => typeof k === 'string' && k.trim() !== '')
    return [...new Set(keywords)].slice(0, HISTORY_LIMIT)
  } catch {
    return []
  }
}

/** What a search runs for: the typed text without surrounding spaces, else the placeholder; '' for nothing. */
export function searchKeyword(typed: string, placeholder: string): string {
  return typed.trim() || placeholder.trim()
}
