// Selection rules of the browsing history's manage mode.

export interface Keyed {
  product_id: number
}

/** Fewer entries than this left after a delete reload the list from its first page. */
export const RELOAD_BELOW = 10

/** Removes the id when selected, appends it otherwise; the order of selection is kept. */
export function toggleId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
}

/** Everything loaded is selected; never true for an empty list. */
export function isCheckedAll(ids: readonly number[], list: readonly Keyed[]): boolean {
  return ids.length > 0 && ids.length === list.length
}

/** "全选": empties a full selection, otherwise selects every loaded entry in list order. */
export function checkAll(ids: readonly number[], list: readonly Keyed[]): number[] {
  return isCheckedAll(ids, list) ? [] : list.map((entry) => entry.product_id)
}

/** What a successful delete leaves, and whether that is too little to keep without a reload. */
export function afterDelete<T extends Keyed>(list: readonly T[], deleted: readonly number[]): { rest: T[]; reload: boolean } {
  const gone = new Set(deleted)
  const rest = list.filter((entry) => !gone.has(entry.product_id))
  return { rest, reload: rest.length < RELOAD_BELOW }
}
