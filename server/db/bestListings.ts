import type { SqliteHandle } from './index.ts'
import { VENDOR_NAME_SQL } from './vendorName.ts'

/**
 * The best buyable listing of a specification on each platform: in stock with a stock above 0,
 * the lowest price first, then the better seller, then the older listing (sku_platform_best,
 * refreshed with every write of listings). The comparison across platforms and the price
 * reminders read it here.
 */
export interface BestListingRow {
  listing_id: number
  sku_id: number
  price_fen: number
  stock_status: string
  stock_qty: number
  stock_text: string
  sales_count: number
  sales_text: string
  platform_code: string
  platform_name: string
  vendor_id: number
  vendor_name: string
}

export interface BestListings {
  /** Every platform's best buyable listing of the specification, cheapest first. */
  bySku(skuId: number): BestListingRow[]
}

export function prepareBestListings(db: SqliteHandle): BestListings {
  // The quotes kept ready by every writer of listings hold each platform's best offer.
  const rows = db.prepare(
    `SELECT l.id AS listing_id, l.sku_id, l.price_fen, l.stock_status, l.stock_qty, l.stock_text, l.sales_count,
            l.sales_text, l.platform_code, pf.name AS platform_name, l.vendor_id,
            ${VENDOR_NAME_SQL} AS vendor_name
       FROM sku_platform_best b
       JOIN listings l ON l.id = b.listing_id
       JOIN platforms pf ON pf.code = b.platform_code
       JOIN vendors v ON v.id = l.vendor_id
      WHERE b.sku_id = ? AND b.buyable = 1
      ORDER BY b.price_fen, pf.sort, pf.code`,
  )
  return { bySku: (skuId) => rows.all(skuId) as BestListingRow[] }
}
