/**
 * Many rows in few statements. SQLite binds at most 32,766 values in one statement (PostgreSQL
 * 65,535), so a long list goes in slices that stay below both.
 */
const MAX_BOUND_VALUES = 30_000

/** The items in slices of at most as many as fit one statement with `valuesPerItem` values each. */
export function inSlices<T>(items: readonly T[], valuesPerItem: number): T[][] {
  const size = Math.max(1, Math.floor(MAX_BOUND_VALUES / valuesPerItem))
  const slices: T[][] = []
  for (let start = 0; start < items.length; start += size) slices.push(items.slice(start, start + size))
  return slices
}

/**
 * Gathers rows and writes them a full slice at a time; `end()` writes the rest. For a writer of
 * many rows whose ids nobody reads back (daily prices, offers of the seed).
 */
export function rowWriter<T>(valuesPerRow: number, write: (rows: T[]) => Promise<unknown>) {
  const size = Math.max(1, Math.floor(MAX_BOUND_VALUES / valuesPerRow))
  let rows: T[] = []
  const flush = async () => {
    if (rows.length === 0) return
    const full = rows
    rows = []
    await write(full)
  }
  return {
    async add(row: T): Promise<void> {
      rows.push(row)
      if (rows.length >= size) await flush()
    },
    end: flush,
  }
}
