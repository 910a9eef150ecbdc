import type { SqliteHandle } from './index.ts'
import { chinaDay } from '../time.ts'
import { refreshSearchIndex } from './searchIndex.ts'

/** An offer can be bought when it is in stock with a stock above 0. */
export const BUYABLE = "(l.stock_status = 'in_stock' AND l.stock_qty > 0)"

/**
 * Refreshes the ready quotes of the given specifications (every one when none are given): each
 * platform's best offer, the specification's lowest price against its latest earlier day, and the
 * figures of their products, and their products' search pieces. Run it in the transaction that wrote the listings, so that a reader
 * never sees offers and quotes that disagree. `nowMs` fixes "today" for the 24-hour change.
 */
export function refreshQuotes(db: SqliteHandle, nowMs: number, skuIds?: Iterable<number>): void {
  const today = chinaDay(nowMs)
  db.exec('CREATE TEMP TABLE IF NOT EXISTS quote_skus (sku_id INTEGER PRIMARY KEY)')
  db.exec('CREATE TEMP TABLE IF NOT EXISTS quote_products (product_id INTEGER PRIMARY KEY)')
  db.exec('DELETE FROM temp.quote_skus; DELETE FROM temp.quote_products')
  if (skuIds === undefined) {
    db.exec('INSERT INTO temp.quote_skus SELECT id FROM skus')
    // Products without a specification still have a (priceless) quote row.
    db.exec('INSERT INTO temp.quote_products SELECT id FROM products')
  } else {
    const add = db.prepare('INSERT OR IGNORE INTO temp.quote_skus (sku_id) VALUES (?)')
    for (const id of skuIds) add.run(id)
    db.exec('INSERT OR IGNORE INTO temp.quote_products SELECT DISTINCT s.product_id FROM temp.quote_skus q JOIN skus s ON s.id = q.sku_id')
  }

  db.exec('DELETE FROM sku_platform_best WHERE sku_id IN (SELECT sku_id FROM temp.quote_skus)')
  db.exec(`
    INSERT INTO sku_platform_best (sku_id, platform_code, listing_id, price_fen, buyable)
    SELECT sku_id, platform_code, id, price_fen, buyable FROM (
      SELECT l.sku_id, l.platform_code, l.id, l.price_fen, ${BUYABLE} AS buyable,
             ROW_NUMBER() OVER (PARTITION BY l.sku_id, l.platform_code
                                ORDER BY ${BUYABLE} DESC, l.price_fen, l.sales_count DESC, l.id) AS rank
        FROM temp.quote_skus q JOIN listings l ON l.sku_id = q.sku_id
    ) WHERE rank = 1`)

  db.prepare('DELETE FROM sku_quotes WHERE sku_id IN (SELECT sku_id FROM temp.quote_skus)').run()
  db.prepare(
    `INSERT INTO sku_quotes (sku_id, product_id, low_fen, buyable, prev_fen, change_rate, quote_day)
     SELECT sku_id, product_id, low_fen, buyable, prev_fen,
            CASE WHEN buyable = 1 AND prev_fen > 0 THEN ROUND((low_fen - prev_fen) * 10000.0 / prev_fen) / 100.0 END,
            @today
       FROM (
         SELECT s.id AS sku_id, s.product_id,
                COALESCE((SELECT MIN(b.price_fen) FROM sku_platform_best b WHERE b.sku_id = s.id AND b.buyable = 1),
                         (SELECT MIN(b.price_fen) FROM sku_platform_best b WHERE b.sku_id = s.id)) AS low_fen,
                EXISTS (SELECT 1 FROM sku_platform_best b WHERE b.sku_id = s.id AND b.buyable = 1) AS buyable,
                (SELECT pp.min_fen FROM price_points pp WHERE pp.sku_id = s.id AND pp.day < @today
                  ORDER BY pp.day DESC LIMIT 1) AS prev_fen
           FROM temp.quote_skus q JOIN skus s ON s.id = q.sku_id
       )`,
  ).run({ today })

  db.exec('DELETE FROM product_quotes WHERE product_id IN (SELECT product_id FROM temp.quote_products)')
  db.exec(`
    INSERT INTO product_quotes (product_id, category_level1, low_fen, buyable, prev_fen, change_rate, price_missing,
                                change_missing, min_fen, max_fen, platform_count, vendor_count, sales_total)
    SELECT product_id, category_level1, low_fen, buyable, prev_fen, change_rate, low_fen IS NULL, change_rate IS NULL,
           min_fen, max_fen, platform_count, vendor_count, sales_total
      FROM (
        SELECT p.id AS product_id, p.category_level1, sq.low_fen, COALESCE(sq.buyable, 0) AS buyable, sq.prev_fen,
               CASE WHEN sq.buyable = 1 AND sq.prev_fen > 0
                    THEN ROUND((sq.low_fen - sq.prev_fen) * 10000.0 / sq.prev_fen) / 100.0 END AS change_rate,
               offers.min_fen, offers.max_fen,
               COALESCE(offers.platform_count, 0) AS platform_count, COALESCE(offers.vendor_count, 0) AS vendor_count,
               COALESCE(offers.sales_total, 0) AS sales_total
          FROM temp.quote_products q
          JOIN products p ON p.id = q.product_id
          -- The drug's lowest: over its buyable specifications when it has one, and the lowest
          -- of the latest earlier days over all of its specifications to compare with.
          LEFT JOIN (
            SELECT product_id, MAX(buyable) AS buyable,
                   COALESCE(MIN(CASE WHEN buyable = 1 THEN low_fen END), MIN(low_fen)) AS low_fen,
                   MIN(prev_fen) AS prev_fen
              FROM sku_quotes WHERE product_id IN (SELECT product_id FROM temp.quote_products)
             GROUP BY product_id
          ) sq ON sq.product_id = p.id
          LEFT JOIN (
            SELECT s.product_id,
                   COALESCE(MIN(CASE WHEN ${BUYABLE} THEN l.price_fen END), MIN(l.price_fen)) AS min_fen,
                   CASE WHEN MAX(${BUYABLE}) = 1 THEN MAX(CASE WHEN ${BUYABLE} THEN l.price_fen END) ELSE MAX(l.price_fen) END AS max_fen,
                   COUNT(DISTINCT l.platform_code) AS platform_count, COUNT(DISTINCT l.vendor_id) AS vendor_count,
                   SUM(l.sales_count) AS sales_total
              FROM temp.quote_products q JOIN skus s ON s.product_id = q.product_id JOIN listings l ON l.sku_id = s.id
             GROUP BY s.product_id
          ) offers ON offers.product_id = p.id
      )`)

  refreshSearchIndex(db, skuIds === undefined ? undefined : (db.prepare('SELECT product_id FROM temp.quote_products').pluck().all() as number[]))
}

/**
 * At start: quotes made on an earlier day compare with a day that is no longer "yesterday", so
 * they are made again for today (a day's import refreshes them as well).
 */
export function refreshStaleQuotes(db: SqliteHandle, nowMs: number): boolean {
  const oldest = db.prepare('SELECT MIN(quote_day) FROM sku_quotes').pluck().get() as string | null
  if (oldest === null || oldest >= chinaDay(nowMs)) return false
  db.transaction(() => refreshQuotes(db, nowMs))()
  return true
}
