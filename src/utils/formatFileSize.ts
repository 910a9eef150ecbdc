const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** A byte count as a short text with a unit: 0 → "0B", 1536 → "1.5KB", 5242880 → "5MB". */
export function formatFileSize(bytes: number | string | null | undefined): string {
  const count = Number(bytes)
  if (!Number.isFinite(count) || count <= 0) return '0B'
  let size = count
  let unit = 0
  // Two decimals at most; a value that rounds up to 1024 moves to the next unit (1023.999KB → 1MB).
  while (unit < UNITS.length - 1 && Number((unit === 0 ? Math.round(size) : size).toFixed(2)) >= 1024) {
    size /= 1024
    unit++
  }
  const text = unit === 0 ? String(Math.round(size)) : String(Number(size.toFixed(2)))
  return text + UNITS[unit]
}

export default formatFileSize
