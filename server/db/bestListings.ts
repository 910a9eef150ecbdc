import type { Db } from './index.ts'
import { vendorNameSql } from './vendorName.ts'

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

/**
 * An offer as the market shows it, from listings `l` joined with their platform `pf` and vendor `v`:
 * the columns of a BestListingRow.
 */
export const OFFER_COLUMNS = [
  'l.id as listing_id',
  'l.sku_id',
  'l.price_fen',
  'l.stock_status',
  'l.stock_qty',
  'l.stock_text',
  'l.sales_count',
  'l.sales_text',
  'l.platform_code',
  'pf.name as platform_name',
  'l.vendor_id',
  vendorNameSql.as('vendor_name'),
] as const

/** Every platform's best buyable listing of the specification, cheapest first. */
export function bestListings(db: Db, skuId: number): Promise<BestListingRow[]> {
  // The quotes kept ready by every writer of listings hold each platform's best offer.
  return db
    .selectFrom('sku_platform_best as b')
    .innerJoin('listings as l', 'l.id', 'b.listing_id')
    .innerJoin('platforms as pf', 'pf.code', 'b.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .select(OFFER_COLUMNS)
    .where('b.sku_id', '=', skuId)
    .where('b.buyable', '=', 1)
    .orderBy('b.price_fen')
    .orderBy('pf.sort')
    .orderBy('pf.code')
    .execute()
}
