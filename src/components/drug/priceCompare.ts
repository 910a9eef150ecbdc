/** The comparison across the platforms as the detail shows it, and the target price a user types. */

import type { ListingOffer, PriceCompare } from '@contract/market'

/** One platform's row: its best buyable offer with the quantity chosen for the plan, or none. */
export interface CompareRow {
  platform_code: string
  platform_name: string
  offer: (ListingOffer & { num: number }) | null
  is_cheapest: boolean
}

export function compareRows(reply: Partial<PriceCompare> | null | undefined): CompareRow[] {
  const platforms = Array.isArray(reply?.platforms) ? reply.platforms : []
  return platforms.map((p) => ({ ...p, offer: p.offer ? { ...p.offer, num: 1 } : null }))
}

/** How many platforms have a buyable offer: "3/6个平台有货". */
export function coverageText(rows: readonly CompareRow[]): string {
  return `${rows.filter((r) => r.offer).length}/${rows.length}个平台有货`
}

/**
 * A typed target price as the server takes it ("12.5"), or the reason it is not one. The server
 * checks it again, with the current lowest price.
 */
export function targetPriceInput(text: string): { value: string } | { error: string } {
  const value = text.trim().replace(/[０-９．]/g, (c) => (c === '．' ? '.' : String(c.charCodeAt(0) - 0xff10)))
  if (value === '') return { error: '请输入目标价' }
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return { error: '目标价格式不正确，最多保留两位小数' }
  if (Number(value) <= 0) return { error: '目标价需大于0' }
  return { value }
}
