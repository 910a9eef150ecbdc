import { sql, type SqlBool } from 'kysely'
import type { Db } from './index.ts'
import { chinaDay } from '../time.ts'
import { inSlices } from './bulk.ts'
import { refreshSearchIndex } from './searchIndex.ts'

/** An offer can be bought when it is in stock with a stock above 0. */
export const BUYABLE = "(l.stock_status = 'in_stock' AND l.stock_qty > 0)"

/** The same test as a typed condition over listings under the alias `l`. */
export const buyableSql = sql<SqlBool>`${sql.raw(BUYABLE)}`

/** 1 for a buyable offer, else 0: both engines store and compare it as a whole number. */
const buyableFlag = sql<number>`CASE WHEN ${buyableSql} THEN 1 ELSE 0 END`

/** The specifications and drugs one refresh covers, kept for the length of the transaction. */
type RefreshScope = {
  quote_skus: { sku_id: number }
  quote_products: { product_id: number }
}

/**
 * Refreshes the ready quotes of the given specifications (every one when none are given): each
 * platform's best offer, the specification's lowest price against its latest earlier day, the
 * figures of their products, and their products' search pieces. Run it in the transaction that
 * wrote the listings, so that a reader never sees offers and quotes that disagree. `nowMs` fixes
 * "today" for the 24-hour change.
 */
export async function refreshQuotes(db: Db, nowMs: number, skuIds?: Iterable<number>): Promise<void> {
  const today = chinaDay(nowMs)
  const scoped = db.withTables<RefreshScope>()
  await scoped.schema.createTable('quote_skus').temporary().ifNotExists().addColumn('sku_id', 'integer', (c) => c.primaryKey()).execute()
  await scoped.schema
    .createTable('quote_products')
    .temporary()
    .ifNotExists()
    .addColumn('product_id', 'integer', (c) => c.primaryKey())
    .execute()
  await scoped.deleteFrom('quote_skus').execute()
  await scoped.deleteFrom('quote_products').execute()
  if (skuIds === undefined) {
    await scoped.insertInto('quote_skus').columns(['sku_id']).expression(scoped.selectFrom('skus').select('id')).execute()
    // Products without a specification still have a (priceless) quote row.
    await scoped.insertInto('quote_products').columns(['product_id']).expression(scoped.selectFrom('products').select('id')).execute()
  } else {
    for (const slice of inSlices([...new Set(skuIds)], 1)) {
      await scoped.insertInto('quote_skus').values(slice.map((sku_id) => ({ sku_id }))).execute()
    }
    await scoped
      .insertInto('quote_products')
      .columns(['product_id'])
      .expression(scoped.selectFrom('quote_skus as q').innerJoin('skus as s', 's.id', 'q.sku_id').select('s.product_id').distinct())
      .execute()
  }
  const skusInScope = scoped.selectFrom('quote_skus').select('sku_id')
  const productsInScope = scoped.selectFrom('quote_products').select('product_id')

  await scoped.deleteFrom('sku_platform_best').where('sku_id', 'in', skusInScope).execute()
  const ranked = scoped
    .selectFrom('quote_skus as q')
    .innerJoin('listings as l', 'l.sku_id', 'q.sku_id')
    .select([
      'l.sku_id',
      'l.platform_code',
      'l.id as listing_id',
      'l.price_fen',
      buyableFlag.as('buyable'),
      sql<number>`ROW_NUMBER() OVER (PARTITION BY l.sku_id, l.platform_code
                                     ORDER BY ${buyableFlag} DESC, l.price_fen, l.sales_count DESC, l.id)`.as('place'),
    ])
  await scoped
    .insertInto('sku_platform_best')
    .columns(['sku_id', 'platform_code', 'listing_id', 'price_fen', 'buyable'])
    .expression(
      scoped.selectFrom(ranked.as('ranked')).select(['sku_id', 'platform_code', 'listing_id', 'price_fen', 'buyable']).where('place', '=', 1),
    )
    .execute()

  await scoped.deleteFrom('sku_quotes').where('sku_id', 'in', skusInScope).execute()
  const perSku = scoped
    .selectFrom('quote_skus as q')
    .innerJoin('skus as s', 's.id', 'q.sku_id')
    .select((eb) => {
      const best = () => eb.selectFrom('sku_platform_best as b').whereRef('b.sku_id', '=', 's.id')
      return [
        's.id as sku_id',
        's.product_id',
        eb.fn
          .coalesce(
            best().where('b.buyable', '=', 1).select((b) => b.fn.min('b.price_fen').as('low')),
            best().select((b) => b.fn.min('b.price_fen').as('low')),
          )
          .as('low_fen'),
        eb.case().when(eb.exists(best().where('b.buyable', '=', 1).select('b.sku_id'))).then(1).else(0).end().as('buyable'),
        eb
          .selectFrom('price_points as pp')
          .select('pp.min_fen')
          .whereRef('pp.sku_id', '=', 's.id')
          .where('pp.day', '<', today)
          .orderBy('pp.day', 'desc')
          .limit(1)
          .as('prev_fen'),
      ]
    })
  await scoped
    .insertInto('sku_quotes')
    .columns(['sku_id', 'product_id', 'low_fen', 'buyable', 'prev_fen', 'change_rate', 'quote_day'])
    .expression(
      scoped
        .selectFrom(perSku.as('per_sku'))
        .select([
          'sku_id',
          'product_id',
          'low_fen',
          'buyable',
          'prev_fen',
          sql<number | null>`CASE WHEN buyable = 1 AND prev_fen > 0 THEN ROUND((low_fen - prev_fen) * 10000.0 / prev_fen) / 100.0 END`.as('change_rate'),
          sql<string>`CAST(${today} AS TEXT)`.as('quote_day'),
        ]),
    )
    .execute()

  await scoped.deleteFrom('product_quotes').where('product_id', 'in', productsInScope).execute()
  // The drug's lowest: over its buyable specifications when it has one, and the lowest of the
  // latest earlier days over all of its specifications to compare with.
  const skuFigures = scoped
    .selectFrom('sku_quotes')
    .where('product_id', 'in', productsInScope)
    .groupBy('product_id')
    .select((eb) => [
      'product_id',
      eb.fn.max('buyable').as('buyable'),
      eb.fn.coalesce(eb.fn.min(eb.case().when('buyable', '=', 1).then(eb.ref('low_fen')).end()), eb.fn.min('low_fen')).as('low_fen'),
      eb.fn.min('prev_fen').as('prev_fen'),
    ])
  const buyablePrice = sql<number | null>`CASE WHEN ${buyableSql} THEN l.price_fen END`
  const offerFigures = scoped
    .selectFrom('quote_products as q')
    .innerJoin('skus as s', 's.product_id', 'q.product_id')
    .innerJoin('listings as l', 'l.sku_id', 's.id')
    .groupBy('s.product_id')
    .select((eb) => [
      's.product_id',
      eb.fn.coalesce(eb.fn.min(buyablePrice), eb.fn.min('l.price_fen')).as('min_fen'),
      sql<number | null>`CASE WHEN MAX(${buyableFlag}) = 1 THEN MAX(${buyablePrice}) ELSE MAX(l.price_fen) END`.as('max_fen'),
      eb.fn.count<number>('l.platform_code').distinct().as('platform_count'),
      eb.fn.count<number>('l.vendor_id').distinct().as('vendor_count'),
      eb.fn.sum<number>('l.sales_count').as('sales_total'),
    ])
  const perProduct = scoped
    .selectFrom('quote_products as q')
    .innerJoin('products as p', 'p.id', 'q.product_id')
    .leftJoin(skuFigures.as('sq'), 'sq.product_id', 'p.id')
    .leftJoin(offerFigures.as('offers'), 'offers.product_id', 'p.id')
    .select((eb) => [
      'p.id as product_id',
      'p.category_level1',
      'sq.low_fen',
      eb.fn.coalesce('sq.buyable', sql.lit(0)).as('buyable'),
      'sq.prev_fen',
      sql<number | null>`CASE WHEN sq.buyable = 1 AND sq.prev_fen > 0
                              THEN ROUND((sq.low_fen - sq.prev_fen) * 10000.0 / sq.prev_fen) / 100.0 END`.as('change_rate'),
      'offers.min_fen',
      'offers.max_fen',
      eb.fn.coalesce('offers.platform_count', sql.lit(0)).as('platform_count'),
      eb.fn.coalesce('offers.vendor_count', sql.lit(0)).as('vendor_count'),
      eb.fn.coalesce('offers.sales_total', sql.lit(0)).as('sales_total'),
    ])
  await scoped
    .insertInto('product_quotes')
    .columns([
      'product_id', 'category_level1', 'low_fen', 'buyable', 'prev_fen', 'change_rate', 'price_missing',
      'change_missing', 'min_fen', 'max_fen', 'platform_count', 'vendor_count', 'sales_total',
    ])
    .expression(
      scoped
        .selectFrom(perProduct.as('per_product'))
        .select([
          'product_id', 'category_level1', 'low_fen', 'buyable', 'prev_fen', 'change_rate',
          sql<number>`CASE WHEN low_fen IS NULL THEN 1 ELSE 0 END`.as('price_missing'),
          sql<number>`CASE WHEN change_rate IS NULL THEN 1 ELSE 0 END`.as('change_missing'),
          'min_fen', 'max_fen', 'platform_count', 'vendor_count', 'sales_total',
        ]),
    )
    .execute()

  if (skuIds === undefined) return refreshSearchIndex(db)
  const products = await scoped.selectFrom('quote_products').select('product_id').execute()
  await refreshSearchIndex(db, products.map((row) => row.product_id))
}

/**
 * At start: quotes made on an earlier day compare with a day that is no longer "yesterday", so
 * they are made again for today (a day's import refreshes them as well). Quote tables left empty
 * beside a catalogue (a database migrated from before they existed) are made the same way.
 */
export async function refreshStaleQuotes(db: Db, nowMs: number): Promise<boolean> {
  const { oldest } = await db
    .selectFrom('sku_quotes')
    .select((eb) => eb.fn.min('quote_day').as('oldest'))
    .executeTakeFirstOrThrow()
  const stale = oldest === null ? await quotesMissing(db) : oldest < chinaDay(nowMs)
  if (!stale) return false
  await db.transaction().execute((trx) => refreshQuotes(trx, nowMs))
  return true
}

/** True when the catalogue has drugs whose quotes were never made. */
async function quotesMissing(db: Db): Promise<boolean> {
  const missing = await db
    .selectFrom('products as p')
    .select('p.id')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('product_quotes as pq').select('pq.product_id').whereRef('pq.product_id', '=', 'p.id'))))
    .limit(1)
    .executeTakeFirst()
  return missing !== undefined
}
