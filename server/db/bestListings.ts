import type { Db } from './index.ts'

/**
 * The best buyable listing of a specification on each platform: in stock with a stock above 0,
 * the lowest price first, then the better seller, then the older listing. The comparison across
 * platforms and the price reminders read it here, and only here, so that a table kept up to date
 * with every import can take its place by changing this module alone.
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

export function prepareBestListings(db: Db): BestListings {
  const rows = db.prepare(
    `SELECT listing_id, sku_id, price_fen, stock_status, stock_qty, stock_text, sales_count, sales_text,
            platform_code, platform_name, vendor_id, vendor_name
       FROM (
         SELECT l.id AS listing_id, l.sku_id, l.price_fen, l.stock_status, l.stock_qty, l.stock_text, l.sales_count,
                l.sales_text, l.platform_code, pf.name AS platform_name, pf.sort AS platform_sort, l.vendor_id,
                CASE WHEN v.name <> '' THEN v.name ELSE v.display_name END AS vendor_name,
                ROW_NUMBER() OVER (PARTITION BY l.platform_code ORDER BY l.price_fen, l.sales_count DESC, l.id) AS rank
           FROM listings l
           JOIN platforms pf ON pf.code = l.platform_code
           JOIN vendors v ON v.id = l.vendor_id
          WHERE l.sku_id = ? AND l.stock_status = 'in_stock' AND l.stock_qty > 0)
      WHERE rank = 1
      ORDER BY price_fen, platform_sort, platform_code`,
  )
  return { bySku: (skuId) => rows.all(skuId) as BestListingRow[] }
}
