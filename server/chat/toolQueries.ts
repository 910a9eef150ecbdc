import type { SqliteHandle } from '../db/index.ts'
import { DRUG_NAME_SQL } from '../db/drugName.ts'
import { BUYABLE } from '../db/quotes.ts'
import { VENDOR_NAME_SQL } from '../db/vendorName.ts'
import type { CardOffer } from './drugCard.ts'

/**
 * The reads behind the model's tools, in one place. Prices come from the quotes kept ready (each
 * platform's best offer of a specification), as the market shows them. Every value is bound; the
 * user's own rows are always filtered by the asking user's id.
 */

export interface OfferRow extends CardOffer {
  listing_id: number
  category_level1: string
}

const OFFER_COLUMNS = `l.id AS listing_id, s.id AS sku_id, p.id AS product_id, p.generic_name, p.brand_name, p.category_level1,
  p.image_url, p.approval_no, m.name AS manufacturer_name, s.spec_text, l.price_fen, l.platform_code,
  pl.name AS platform_name, ${VENDOR_NAME_SQL} AS vendor_name`

const OFFER_JOINS = `FROM products p
  JOIN skus s ON s.product_id = p.id
  JOIN listings l ON l.sku_id = s.id
  JOIN platforms pl ON pl.code = l.platform_code
  JOIN vendors v ON v.id = l.vendor_id
  JOIN manufacturers m ON m.id = p.manufacturer_id`

const inCategory = `(@category IS NULL OR p.category_level1 = @category OR p.category_level2 = @category OR p.category_level3 = @category)`

/** Generic names matching a keyword (in the generic or brand name) and a category, catalogue order. */
export function matchingDrugNames(db: SqliteHandle, keyword: string | null, category: string | null, limit: number): string[] {
  const rows = db
    .prepare(
      `SELECT p.generic_name FROM products p
        WHERE (@keyword IS NULL OR instr(p.generic_name, @keyword) > 0 OR instr(p.brand_name, @keyword) > 0
               OR instr(@keyword, p.generic_name) > 0)
          AND ${inCategory}
        GROUP BY p.generic_name ORDER BY MIN(p.id) LIMIT @limit`,
    )
    .all({ keyword, category, limit }) as { generic_name: string }[]
  return rows.map((r) => r.generic_name)
}

/** The best buyable offer of each specification on each platform of the named drugs, cheapest first. */
export function bestBuyableOffers(db: SqliteHandle, genericNames: readonly string[]): OfferRow[] {
  if (genericNames.length === 0) return []
  return db
    .prepare(
      `SELECT ${OFFER_COLUMNS}
         FROM products p
         JOIN skus s ON s.product_id = p.id
         JOIN sku_platform_best b ON b.sku_id = s.id AND b.buyable = 1
         JOIN listings l ON l.id = b.listing_id
         JOIN platforms pl ON pl.code = l.platform_code
         JOIN vendors v ON v.id = l.vendor_id
         JOIN manufacturers m ON m.id = p.manufacturer_id
        WHERE p.generic_name IN (${genericNames.map(() => '?').join(',')})
        ORDER BY l.price_fen ASC, l.id ASC`,
    )
    .all(...genericNames) as OfferRow[]
}

/** How many offers and sellers of a drug can be bought now. */
export function buyableFigures(db: SqliteHandle, genericName: string): { offers: number; vendors: number; soldOut: number } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(${BUYABLE}), 0) AS offers, COUNT(DISTINCT CASE WHEN ${BUYABLE} THEN l.vendor_id END) AS vendors,
              COALESCE(SUM(NOT ${BUYABLE}), 0) AS soldOut
         ${OFFER_JOINS} WHERE p.generic_name = ?`,
    )
    .get(genericName) as { offers: number; vendors: number; soldOut: number }
}

export interface DayPoint {
  day: string
  min_fen: number
  avg_fen: number
}

/** A drug's daily lowest and average price over all its specifications, between two days. */
export function dailyPrices(db: SqliteHandle, genericName: string, fromDay: string, toDay: string): DayPoint[] {
  return db
    .prepare(
      `SELECT pp.day, MIN(pp.min_fen) AS min_fen, CAST(ROUND(AVG(pp.avg_fen)) AS INTEGER) AS avg_fen
         FROM price_points pp JOIN skus s ON s.id = pp.sku_id JOIN products p ON p.id = s.product_id
        WHERE p.generic_name = ? AND pp.day >= ? AND pp.day <= ?
        GROUP BY pp.day ORDER BY pp.day`,
    )
    .all(genericName, fromDay, toDay) as DayPoint[]
}

export interface MoverRow {
  generic_name: string
  category_level1: string
  now_fen: number | null
  then_fen: number | null
}

/** Each drug's latest daily lowest price and the one on or before an earlier day. */
export function lowestThenAndNow(db: SqliteHandle, category: string | null, fromDay: string, beforeDay: string, today: string): MoverRow[] {
  return db
    .prepare(
      `WITH pts AS (
         SELECT p.generic_name, MIN(p.category_level1) AS category_level1, pp.day, MIN(pp.min_fen) AS min_fen
           FROM price_points pp JOIN skus s ON s.id = pp.sku_id JOIN products p ON p.id = s.product_id
          WHERE ${inCategory} AND pp.day >= @fromDay AND pp.day <= @today
          GROUP BY p.generic_name, pp.day
       )
       SELECT a.generic_name, MIN(a.category_level1) AS category_level1,
              (SELECT b.min_fen FROM pts b WHERE b.generic_name = a.generic_name ORDER BY b.day DESC LIMIT 1) AS now_fen,
              (SELECT b.min_fen FROM pts b WHERE b.generic_name = a.generic_name AND b.day <= @beforeDay
                ORDER BY b.day DESC LIMIT 1) AS then_fen
         FROM pts a GROUP BY a.generic_name`,
    )
    .all({ category, fromDay, beforeDay, today }) as MoverRow[]
}

/** The category names drugs are filed under, for the model to choose from. */
export function categoryNames(db: SqliteHandle): string[] {
  const rows = db.prepare('SELECT DISTINCT category_level1 AS name FROM products ORDER BY name').all() as { name: string }[]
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

export function planLines(db: SqliteHandle, userId: number): PlanLine[] {
  return db
    .prepare(
      `SELECT ${DRUG_NAME_SQL} AS drug_name,
              s.spec_text, pl.name AS platform_name, ${VENDOR_NAME_SQL} AS vendor_name,
              l.price_fen, pi.quantity, ${BUYABLE} AS buyable
         FROM plan_items pi
         JOIN listings l ON l.id = pi.listing_id
         JOIN skus s ON s.id = l.sku_id
         JOIN products p ON p.id = s.product_id
         JOIN platforms pl ON pl.code = l.platform_code
         JOIN vendors v ON v.id = l.vendor_id
        WHERE pi.user_id = ?
        ORDER BY pi.id`,
    )
    .all(userId) as PlanLine[]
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
export function userOrders(db: SqliteHandle, userId: number, orderNo: string | null, limit: number): { orders: OrderHead[]; lines: OrderLine[] } {
  const orders = db
    .prepare(
      `SELECT id, order_no, created_at, total_fen, total_quantity FROM orders
        WHERE user_id = @userId AND (@orderNo IS NULL OR order_no = @orderNo)
        ORDER BY created_at DESC, id DESC LIMIT @limit`,
    )
    .all({ userId, orderNo, limit }) as OrderHead[]
  if (orders.length === 0) return { orders, lines: [] }
  const lines = db
    .prepare(
      `SELECT order_id, drug_name, spec_text, platform_name, vendor_name, price_fen, quantity, subtotal_fen
         FROM order_lines WHERE order_id IN (${orders.map(() => '?').join(',')}) ORDER BY order_id, id`,
    )
    .all(...orders.map((o) => o.id)) as OrderLine[]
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
export function warehouseFigures(db: SqliteHandle, userId: number, keyword: string | null, limit: number): StockFigure[] {
  return db
    .prepare(
      `WITH mine AS (
         SELECT ol.id, ol.sku_id, ol.drug_name, ol.spec_text, ol.price_fen, ol.quantity, ol.subtotal_fen, o.created_at
           FROM order_lines ol JOIN orders o ON o.id = ol.order_id
          WHERE o.user_id = @userId AND (@keyword IS NULL OR instr(ol.drug_name, @keyword) > 0)
       ),
       ranked AS (
         SELECT *, ROW_NUMBER() OVER (PARTITION BY sku_id ORDER BY created_at DESC, id DESC) AS rn FROM mine
       )
       SELECT r.drug_name, r.spec_text, SUM(m.quantity) AS quantity, SUM(m.subtotal_fen) AS total_fen,
              r.price_fen AS last_fen, r.created_at AS last_at
         FROM ranked r JOIN mine m ON m.sku_id = r.sku_id
        WHERE r.rn = 1
        GROUP BY r.sku_id ORDER BY total_fen DESC LIMIT @limit`,
    )
    .all({ userId, keyword, limit }) as StockFigure[]
}
