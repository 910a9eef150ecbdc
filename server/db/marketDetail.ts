import { sql } from 'kysely'
import type { DrugStats } from '../../contract/market.ts'
import type { Db } from './index.ts'
import { OFFER_COLUMNS } from './bestListings.ts'

/** Whether the drug is in the catalogue. */
export async function productExists(db: Db, productId: number): Promise<boolean> {
  return (await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst()) !== undefined
}

/** The drug as its detail screen shows it, with its package insert. */
export function drugProduct(db: Db, productId: number) {
  return db
    .selectFrom('products as p')
    .leftJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select([
      'p.id as product_id',
      'p.brand_name',
      'p.generic_name',
      'p.image_url',
      'p.category_level1',
      'p.category_level2',
      'p.category_level3',
      'p.approval_no',
      'p.detail_type',
      'p.detail_content',
    ])
    .select((eb) => eb.fn.coalesce('m.name', eb.val('')).as('manufacturer_name'))
    .where('p.id', '=', productId)
    .executeTakeFirst()
}

const NO_SUPPLY: DrugStats = { platform_count: 0, vendor_count: 0, sales_total: 0 }

/**
 * The drug's supply and its specifications, each priced at its lowest buyable offer (else its
 * lowest sold-out one), read in one snapshot so that a quote import committing meanwhile is seen
 * whole or not at all.
 */
export function drugQuotes(db: Db, productId: number) {
  return db.transaction().execute(async (trx) => {
    const stats = await trx
      .selectFrom('product_quotes')
      .select(['platform_count', 'vendor_count', 'sales_total'])
      .where('product_id', '=', productId)
      .executeTakeFirst()
    const skus = await trx
      .selectFrom('skus as s')
      .leftJoin('sku_quotes as q', 'q.sku_id', 's.id')
      .select(['s.id as sku_id', 's.spec_text', 'q.low_fen as price_fen'])
      .where('s.product_id', '=', productId)
      .orderBy('s.sort')
      .orderBy('s.id')
      .execute()
    return { stats: stats ?? NO_SUPPLY, skus }
  })
}

/** Every current offer of one of the drug's specifications, in listing order. */
export function skuListings(db: Db, productId: number, skuId: number) {
  return db
    .selectFrom('listings as l')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .innerJoin('platforms as pf', 'pf.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .select(OFFER_COLUMNS)
    .where('l.sku_id', '=', skuId)
    .where('s.product_id', '=', productId)
    .orderBy('l.id')
    .execute()
}

export interface DayPrices {
  date: string
  avg_fen: number
  min_fen: number
  max_fen: number
  latest_fen: number
}

/**
 * The daily prices from the given day (YYYY-MM-DD) on, oldest first: of one of the drug's
 * specifications, or without one the drug's days summed up over all of its specifications.
 */
export function trendDays(db: Db, productId: number, skuId: number | undefined, from: string): Promise<DayPrices[]> {
  const days = db
    .selectFrom('price_points as pp')
    .innerJoin('skus as s', 's.id', 'pp.sku_id')
    .where('s.product_id', '=', productId)
    .where('pp.day', '>=', from)
  if (skuId !== undefined) {
    return days
      .select(['pp.day as date', 'pp.avg_fen', 'pp.min_fen', 'pp.max_fen', 'pp.latest_fen'])
      .where('pp.sku_id', '=', skuId)
      .orderBy('pp.day')
      .execute()
  }
  return days
    .select((eb) => [
      'pp.day as date',
      sql<number>`cast(round(avg(${eb.ref('pp.avg_fen')})) as integer)`.as('avg_fen'),
      eb.fn.min('pp.min_fen').as('min_fen'),
      eb.fn.max('pp.max_fen').as('max_fen'),
      eb.fn.min('pp.latest_fen').as('latest_fen'),
    ])
    .groupBy('pp.day')
    .orderBy('pp.day')
    .execute()
}
