import { sql, type QueryCreator, type SqlBool } from 'kysely'
import type { Db } from './index.ts'
import type { Schema } from './schema/tables.ts'

/** Lines shown in an order's card. */
const PREVIEW_LINES = 2

// Fixed numbers go into the statement as they are: SQLite plans `LIMIT 1` better than a bound limit.
const ONE = sql.lit(1)

/** A keyword as a LIKE pattern that finds it anywhere in a text, its own % and _ taken literally. */
function anywherePattern(keyword: string): string {
  return `%${keyword.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/**
 * The column holds the keyword as plain text; the keyword comes in upper case, and Latin letters
 * match in either case.
 */
function holds(column: string, keyword: string) {
  return sql<SqlBool>`upper(${sql.ref(column)}) LIKE ${anywherePattern(keyword)} ESCAPE '!'`
}

/** The caller's orders with their totals. */
function ordersOf(db: Db, userId: number) {
  return db
    .selectFrom('orders as o')
    .select((eb) => [
      'o.id as order_id',
      'o.order_no',
      'o.created_at',
      'o.total_fen',
      'o.total_quantity',
      // A count always has a value, which Kysely does not know of a subquery.
      eb
        .selectFrom('order_lines as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.order_id', '=', 'o.id')
        .$asScalar()
        .as('total_item_count'),
    ])
    .where('o.user_id', '=', userId)
}

export interface OrderPageQuery {
  userId: number
  /** In upper case; null for every order. */
  keyword: string | null
  limit: number
  offset: number
}

/** A page of the caller's orders, newest first; a keyword finds the order number, a vendor, maker or drug of a line. */
export function orderPage(db: Db, { userId, keyword, limit, offset }: OrderPageQuery) {
  let query = ordersOf(db, userId)
  if (keyword !== null) {
    query = query.where((eb) =>
      eb.or([
        holds('o.order_no', keyword),
        eb.exists(
          eb
            .selectFrom('order_lines as k')
            .select(sql<number>`1`.as('one'))
            .whereRef('k.order_id', '=', 'o.id')
            .where(eb.or([holds('k.vendor_name', keyword), holds('k.manufacturer_name', keyword), holds('k.drug_name', keyword)])),
        ),
      ]),
    )
  }
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset).execute()
}

/** The first lines of an order, for its card. */
export function previewLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_lines')
    .select(['id as child_order_id', 'product_id', 'image_url', 'drug_name', 'manufacturer_name', 'spec_text', 'quantity', 'subtotal_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .limit(sql.lit(PREVIEW_LINES))
    .execute()
}

/** One order of the caller, or undefined when it is not the caller's. */
export function orderOf(db: Db, userId: number, orderId: number) {
  return ordersOf(db, userId).where('o.id', '=', orderId).executeTakeFirst()
}

/** Every line of an order, in the order they were written. */
export function orderLines(db: Db, orderId: number) {
  return db
    .selectFrom('order_lines')
    .select([
      'id as child_order_id',
      'product_id',
      'sku_id',
      'drug_name',
      'spec_text',
      'image_url',
      'quantity',
      'platform_name',
      'vendor_name',
      'manufacturer_name',
      'price_fen',
      'subtotal_fen',
    ])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

export type OrderLineRow = Awaited<ReturnType<typeof orderLines>>[number]

export interface WarehouseQuery {
  userId: number
  /** In upper case; null for every drug. */
  keyword: string | null
  /** null for every category. */
  category: string | null
}

/** The caller's purchases summed up per specification, under the warehouse filter. */
function myFigures(db: QueryCreator<Schema>, { userId, keyword, category }: WarehouseQuery) {
  let query = db
    .selectFrom('purchase_figures')
    .select(['product_id', 'sku_id', 'total_fen', 'last_at', 'last_line_id', 'last_fen'])
    .where('user_id', '=', userId)
  if (keyword !== null) query = query.where(holds('drug_name', keyword))
  if (category !== null) query = query.where('category_level1', '=', category)
  return query
}

/**
 * The warehouse's figures: drugs bought, money spent, and how many drugs cost more or less today
 * than when last bought. Over the caller's sums per specification: a few rows however many orders.
 */
export function warehouseStats(db: Db, filter: WarehouseQuery) {
  return db
    .with('mine', (qc) => myFigures(qc, filter))
    .with('latest', (qc) =>
      qc
        .selectFrom('mine')
        .select((eb) => [
          'sku_id',
          'last_fen',
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('product_id').orderBy('last_at', 'desc').orderBy('last_line_id', 'desc'))
            .as('rn'),
        ]),
    )
    .with('compared', (qc) =>
      qc
        .selectFrom('latest')
        .select((eb) => [
          'latest.last_fen',
          eb
            .selectFrom('sku_quotes as q')
            .select('q.low_fen')
            .whereRef('q.sku_id', '=', 'latest.sku_id')
            .where('q.buyable', '=', ONE)
            .as('today_fen'),
        ])
        .where('rn', '=', ONE),
    )
    .selectNoFrom((eb) => [
      // Counts and a sum with a fallback always have a value, which Kysely does not know of a subquery.
      eb
        .selectFrom('mine')
        .select((m) => m.fn.count<number>('product_id').distinct().as('n'))
        .$asScalar()
        .as('drug_count'),
      eb
        .selectFrom('mine')
        .select((m) => m.fn.coalesce(m.fn.sum<number>('total_fen'), sql.lit(0)).as('n'))
        .$asScalar()
        .as('total_fen'),
      eb
        .selectFrom('compared')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('today_fen', '>', 'last_fen')
        .$asScalar()
        .as('price_rise_count'),
      eb
        .selectFrom('compared')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('today_fen', '<', 'last_fen')
        .$asScalar()
        .as('price_drop_count'),
    ])
    .executeTakeFirstOrThrow()
}

/** A page of the drugs the caller bought, most recently bought first. */
export function drugPage(db: Db, filter: WarehouseQuery & { limit: number; offset: number }) {
  return db
    .with('mine', (qc) => myFigures(qc, filter))
    .selectFrom('mine')
    .select('product_id')
    .groupBy('product_id')
    .orderBy((eb) => eb.fn.max('last_at'), 'desc')
    .orderBy((eb) => eb.fn.max('last_line_id'), 'desc')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute()
}

/** The caller's newest line of a drug: the drug as it was last bought. */
export function drugAsLastBought(db: Db, userId: number, productId: number) {
  return db
    .selectFrom('order_lines as ol')
    .innerJoin('orders as o', 'o.id', 'ol.order_id')
    .select(['ol.product_id', 'ol.image_url', 'ol.drug_name', 'ol.manufacturer_name'])
    .where('o.user_id', '=', userId)
    .where('ol.product_id', '=', productId)
    .orderBy('o.created_at', 'desc')
    .orderBy('ol.id', 'desc')
    .limit(ONE)
    .executeTakeFirstOrThrow()
}

/** Each specification of a drug the caller bought: its sums and its last purchase, newest first. */
export function specFigures(db: Db, userId: number, productId: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('order_lines as ol')
        .innerJoin('orders as o', 'o.id', 'ol.order_id')
        .select((w) => [
          'ol.sku_id',
          'ol.spec_text',
          'o.created_at',
          'ol.price_fen',
          w.fn.sum<number>('ol.quantity').over((ob) => ob.partitionBy('ol.sku_id')).as('quantity'),
          w.fn.sum<number>('ol.subtotal_fen').over((ob) => ob.partitionBy('ol.sku_id')).as('total_fen'),
          w.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('ol.sku_id').orderBy('o.created_at', 'desc').orderBy('ol.id', 'desc'))
            .as('rn'),
        ])
        .where('o.user_id', '=', userId)
        .where('ol.product_id', '=', productId)
        .as('bought'),
    )
    .select(['sku_id', 'spec_text', 'created_at as last_purchase_date', 'price_fen as last_fen', 'quantity', 'total_fen'])
    .where('rn', '=', ONE)
    .orderBy('last_purchase_date', 'desc')
    .orderBy('sku_id')
    .execute()
}

export interface SpecKey {
  userId: number
  productId: number
  skuId: number
}

/** The caller's lines of one specification of a drug. */
function linesOfSpec(db: Db, { userId, productId, skuId }: SpecKey) {
  return db
    .selectFrom('order_lines as ol')
    .innerJoin('orders as o', 'o.id', 'ol.order_id')
    .where('o.user_id', '=', userId)
    .where('ol.product_id', '=', productId)
    .where('ol.sku_id', '=', skuId)
}

/** A page of the caller's purchases of one specification, newest first. */
export function purchaseHistory(db: Db, key: SpecKey & { limit: number; offset: number }) {
  return linesOfSpec(db, key)
    .select([
      'o.id as order_id',
      'o.created_at',
      'ol.quantity',
      'ol.price_fen',
      'ol.subtotal_fen',
      'ol.image_url',
      'ol.drug_name',
      'ol.manufacturer_name',
      'ol.spec_text',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('ol.id', 'desc')
    .limit(key.limit)
    .offset(key.offset)
    .execute()
}

/** What the caller bought of one specification in all: packs, money and the last price; nulls when nothing. */
export function historyFigures(db: Db, key: SpecKey) {
  return linesOfSpec(db, key)
    .select((eb) => [
      eb.fn.sum<number | null>('ol.quantity').as('quantity'),
      eb.fn.sum<number | null>('ol.subtotal_fen').as('total_fen'),
      linesOfSpec(db, key)
        .select('ol.price_fen')
        .orderBy('o.created_at', 'desc')
        .orderBy('ol.id', 'desc')
        .limit(ONE)
        .as('last_fen'),
    ])
    .executeTakeFirstOrThrow()
}
