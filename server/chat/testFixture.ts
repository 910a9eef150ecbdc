import type { SqliteHandle } from '../db/index.ts'
import { newToken } from '../auth/tokens.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { refreshQuotes } from '../db/quotes.ts'
import { queryBuilder } from '../db/open.ts'

/** A user with a fresh bearer token, without going through the login screens. */
export function userWithToken(db: SqliteHandle, phone: string, now = Date.now()): { userId: number; token: string } {
  const existing = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined
  const userId =
    existing?.id ??
    Number(db.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, chinaIso(now)).lastInsertRowid)
  const { token, row } = newToken(userId, now)
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (@token_hash, @user_id, @created_at, @expires_at)').run(row)
  return { userId, token }
}

export interface FixtureDrug {
  generic: string
  brand: string
  /** Offers: platform code and price in fen, for one specification. */
  offers: Array<[string, number]>
}

/**
 * Adds drugs with made-up names (so they never clash with the demo catalogue), their offers on
 * two platforms (in stock) and two days of price history ending today.
 */
export async function addFixtureDrugs(db: SqliteHandle, drugs: FixtureDrug[], nowMs = Date.now()): Promise<void> {
  const stamp = chinaIso(nowMs)
  db.prepare("INSERT OR IGNORE INTO platforms (code, name, sort) VALUES ('yyc', '1药城', 1), ('yfw', '药房网', 2)").run()
  const maker = Number(db.prepare("INSERT OR IGNORE INTO manufacturers (name) VALUES ('测试制药有限公司')").run().lastInsertRowid) ||
    (db.prepare("SELECT id FROM manufacturers WHERE name = '测试制药有限公司'").get() as { id: number }).id
  const vendor = Number(db.prepare("INSERT INTO vendors (name, display_name) VALUES ('测试医药公司', '')").run().lastInsertRowid)
  for (const drug of drugs) {
    const productId = Number(
      db
        .prepare(
          `INSERT INTO products (generic_name, brand_name, category_level1, approval_no, manufacturer_id, image_url)
           VALUES (?, ?, '测试', '国药准字H00000000', ?, '/static/images/drug.png')`,
        )
        .run(drug.generic, drug.brand, maker).lastInsertRowid,
    )
    const skuId = Number(db.prepare("INSERT INTO skus (product_id, spec_text) VALUES (?, '0.2g*24片/盒')").run(productId).lastInsertRowid)
    for (const [platform, fen] of drug.offers) {
      db.prepare(
        'INSERT INTO listings (sku_id, platform_code, vendor_id, price_fen, stock_qty, updated_at) VALUES (?, ?, ?, ?, 100, ?)',
      ).run(skuId, platform, vendor, fen, stamp)
    }
    const low = Math.min(...drug.offers.map(([, fen]) => fen))
    const insert = db.prepare(
      'INSERT INTO price_points (sku_id, day, min_fen, avg_fen, max_fen, latest_fen) VALUES (?, ?, ?, ?, ?, ?)',
    )
    insert.run(skuId, chinaDay(nowMs - 86400_000), low * 2, low * 2, low * 2, low * 2)
    insert.run(skuId, chinaDay(nowMs), low, low, low, low)
  }
  // As the seed and the quote import do, so readers of the quotes kept ready see these offers.
  await refreshQuotes(queryBuilder(db), nowMs)
}
