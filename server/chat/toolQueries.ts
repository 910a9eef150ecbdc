import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/index.ts'
import { drugNameSql } from '../db/drugName.ts'
import { buyableSql } from '../db/quotes.ts'
import { vendorNameSql } from '../db/vendorName.ts'
import type { CardOffer } from './drugCard.ts'

/**
 * The reads behind the model's tools, in one place. Prices come from the quotes kept ready (each
 * platform's best offer of a specification), as the market shows them. Every value is bound; the
 * user's own rows are always filtered by the asking user's id.
 */

/** 1 for a listing that can be bought, else 0, to count with SUM. */
const buyableFlag = sql<number>`CASE WHEN ${buyableSql} THEN 1 ELSE 0 END`

/** Whether `text` holds `part`, case as written; PostgreSQL spells it strpos. */
const holds = (text: Expression<string>, part: Expression<string>) => sql<SqlBool>`instr(${text}, ${part}) > 0`

export interface OfferRow extends CardOffer {
  listing_id: number
  category_level1: string
}

/** Drugs filed under the category at any of its levels. */
const inCategory = (category: string) =>
  sql<SqlBool>`(${sql.ref('p.category_level1')} = ${category} OR ${sql.ref('p.category_level2')} = ${category} OR ${sql.ref('p.category_level3')} = ${category})`

/** Generic names matching a keyword (in the generic or brand name) and a category, catalogue order. */
export async function matchingDrugNames(db: Db, keyword: string | null, category: string | null, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('products as p')
    .select('p.generic_name')
    .$if(keyword !== null, (qb) =>
      qb.where((eb) => {
        const word = sql.val(keyword ?? '')
        return eb.or([holds(eb.ref('p.generic_name'), word), holds(eb.ref('p.brand_name'), word), holds(word, eb.ref('p.generic_name'))])
      }),
    )
    .$if(category !== null, (qb) => qb.where(inCategory(category ?? '')))
    .groupBy('p.generic_name')
    .orderBy((eb) => eb.fn.min('p.id'))
    .limit(limit)
    .execute()
  return rows.map((r) => r.generic_name)
}

/** The best buyable offer of each specification on each platform of the named drugs, cheapest first. */
export async function bestBuyableOffers(db: Db, genericNames: readonly string[]): Promise<OfferRow[]> {
  if (genericNames.length === 0) return []
  return db
    .selectFrom('products as p')
    .innerJoin('skus as s', 's.product_id', 'p.id')
    .innerJoin('sku_platform_best as b', (join) => join.onRef('b.sku_id', '=', 's.id').on('b.buyable', '=', 1))
    .innerJoin('listings as l', 'l.id', 'b.listing_id')
    .innerJoin('platforms as pl', 'pl.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .innerJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select([
      'l.id as listing_id',
      's.id as sku_id',
      'p.id as product_id',
      'p.generic_name',
      'p.brand_name',
      'p.category_level1',
      'p.image_url',
      'p.approval_no',
      'm.name as manufacturer_name',
      's.spec_text',
      'l.price_fen',
      'l.platform_code',
      'pl.name as platform_name',
      vendorNameSql.as('vendor_name'),
    ])
    .where('p.generic_name', 'in', genericNames)
    .orderBy('l.price_fen', 'asc')
    .orderBy('l.id', 'asc')
    .execute()
}

/** How many offers and sellers of a drug can be bought now. */
export async function buyableFigures(db: Db, genericName: string): Promise<{ offers: number; vendors: number; soldOut: number }> {
  return db
    .selectFrom('products as p')
    .innerJoin('skus as s', 's.product_id', 'p.id')
    .innerJoin('listings as l', 'l.sku_id', 's.id')
    .innerJoin('platforms as pl', 'pl.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .innerJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select([
      sql<number>`COALESCE(SUM(${buyableFlag}), 0)`.as('offers'),
      sql<number>`COUNT(DISTINCT CASE WHEN ${buyableSql} THEN l.vendor_id END)`.as('vendors'),
      sql<number>`COALESCE(SUM(1 - ${buyableFlag}), 0)`.as('soldOut'),
    ])
    .where('p.generic_name', '=', genericName)
    .executeTakeFirstOrThrow()
}

export interface DayPoint {
  day: string
  min_fen: number
  avg_fen: number
}

/** A drug's daily lowest and average price over all its specifications, between two days. */
export async function dailyPrices(db: Db, genericName: string, fromDay: string, toDay: string): Promise<DayPoint[]> {
  return db
    .selectFrom('price_points as pp')
    .innerJoin('skus as s', 's.id', 'pp.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select((eb) => ['pp.day', eb.fn.min('pp.min_fen').as('min_fen'), sql<number>`CAST(ROUND(AVG(pp.avg_fen)) AS INTEGER)`.as('avg_fen')])
    .where('p.generic_name', '=', genericName)
    .where('pp.day', '>=', fromDay)
    .where('pp.day', '<=', toDay)
    .groupBy('pp.day')
    .orderBy('pp.day')
    .execute()
}

export interface MoverRow {
  generic_name: string
  category_level1: string
  now_fen: number | null
  then_fen: number | null
}

/** Each drug's latest daily lowest price and the one on or before an earlier day. */
export async function lowestThenAndNow(
  db: Db,
  category: string | null,
  fromDay: string,
  beforeDay: string,
  today: string,
): Promise<MoverRow[]> {
  return db
    .with('pts', (w) =>
      w
        .selectFrom('price_points as pp')
        .innerJoin('skus as s', 's.id', 'pp.sku_id')
        .innerJoin('products as p', 'p.id', 's.product_id')
        .select((eb) => ['p.generic_name', eb.fn.min('p.category_level1').as('category_level1'), 'pp.day', eb.fn.min('pp.min_fen').as('min_fen')])
        .$if(category !== null, (qb) => qb.where(inCategory(category ?? '')))
        .where('pp.day', '>=', fromDay)
        .where('pp.day', '<=', today)
        .groupBy(['p.generic_name', 'pp.day']),
    )
    .selectFrom('pts as a')
    .select((eb) => [
      'a.generic_name',
      eb.fn.min('a.category_level1').as('category_level1'),
      eb
        .selectFrom('pts as b')
        .select('b.min_fen')
        .whereRef('b.generic_name', '=', 'a.generic_name')
        .orderBy('b.day', 'desc')
        .limit(1)
        .as('now_fen'),
      eb
        .selectFrom('pts as b')
        .select('b.min_fen')
        .whereRef('b.generic_name', '=', 'a.generic_name')
        .where('b.day', '<=', beforeDay)
        .orderBy('b.day', 'desc')
        .limit(1)
        .as('then_fen'),
    ])
    .groupBy('a.generic_name')
    .execute()
}

/** The category names drugs are filed under, for the model to choose from. */
export async function categoryNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('products').select('category_level1 as name').distinct().orderBy('name').execute()
  return rows.map((r) => r.name)
}

export interface PlanLine {
  drug_name: string
  spec_text: string
  platform_name: string
  vendor_name: string
  price_fen: number
  quantity: number
  buyable: number
}

export async function planLines(db: Db, userId: number): Promise<PlanLine[]> {
  return db
    .selectFrom('plan_items as pi')
    .innerJoin('listings as l', 'l.id', 'pi.listing_id')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('platforms as pl', 'pl.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .select([
      drugNameSql.as('drug_name'),
      's.spec_text',
      'pl.name as platform_name',
      vendorNameSql.as('vendor_name'),
      'l.price_fen',
      'pi.quantity',
      buyableFlag.as('buyable'),
    ])
    .where('pi.user_id', '=', userId)
    .orderBy('pi.id')
    .execute()
}

export interface OrderHead {
  id: number
  order_no: string
  created_at: string
  total_fen: number
  total_quantity: number
}

export interface OrderLine {
  order_id: number
  drug_name: string
  spec_text: string
  platform_name: string
  vendor_name: string
  price_fen: number
  quantity: number
  subtotal_fen: number
}

/** The user's orders, newest first; with an order number, only that order if it is theirs. */
export async function userOrders(
  db: Db,
  userId: number,
  orderNo: string | null,
  limit: number,
): Promise<{ orders: OrderHead[]; lines: OrderLine[] }> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'created_at', 'total_fen', 'total_quantity'])
    .where('user_id', '=', userId)
    .$if(orderNo !== null, (qb) => qb.where('order_no', '=', orderNo ?? ''))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  if (orders.length === 0) return { orders, lines: [] }
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_id', 'drug_name', 'spec_text', 'platform_name', 'vendor_name', 'price_fen', 'quantity', 'subtotal_fen'])
    .where(
      'order_id',
      'in',
      orders.map((o) => o.id),
    )
    .orderBy('order_id')
    .orderBy('id')
    .execute()
  return { orders, lines }
}

export interface StockFigure {
  drug_name: string
  spec_text: string
  quantity: number
  total_fen: number
  last_fen: number
  last_at: string
}

/** What the user bought per drug and specification: packs, money, and the latest price paid. */
export async function warehouseFigures(db: Db, userId: number, keyword: string | null, limit: number): Promise<StockFigure[]> {
  return db
    .with('mine', (w) =>
      w
        .selectFrom('order_lines as ol')
        .innerJoin('orders as o', 'o.id', 'ol.order_id')
        .select(['ol.id', 'ol.sku_id', 'ol.drug_name', 'ol.spec_text', 'ol.price_fen', 'ol.quantity', 'ol.subtotal_fen', 'o.created_at'])
        .where('o.user_id', '=', userId)
        .$if(keyword !== null, (qb) => qb.where((eb) => holds(eb.ref('ol.drug_name'), sql.val(keyword ?? '')))),
    )
    .with('ranked', (w) =>
      w
        .selectFrom('mine')
        .selectAll()
        .select(sql<number>`ROW_NUMBER() OVER (PARTITION BY sku_id ORDER BY created_at DESC, id DESC)`.as('rn')),
    )
    .selectFrom('ranked as r')
    .innerJoin('mine as m', 'm.sku_id', 'r.sku_id')
    .select((eb) => [
      'r.drug_name',
      'r.spec_text',
      eb.fn.sum<number>('m.quantity').as('quantity'),
      eb.fn.sum<number>('m.subtotal_fen').as('total_fen'),
      'r.price_fen as last_fen',
      'r.created_at as last_at',
    ])
    .where('r.rn', '=', 1)
    // One row of `r` per specification: its other columns follow from it.
    .groupBy(['r.sku_id', 'r.drug_name', 'r.spec_text', 'r.price_fen', 'r.created_at'])
    .orderBy('total_fen', 'desc')
    .limit(limit)
    .execute()
}
