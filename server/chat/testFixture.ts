import type { Db } from '../db/index.ts'
import { newToken } from '../auth/tokens.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { refreshQuotes } from '../db/quotes.ts'

/** A user with a fresh bearer token, without going through the login screens. */
export async function userWithToken(db: Db, phone: string, now = Date.now()): Promise<{ userId: number; token: string }> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  const userId =
    existing?.id ??
    (await db.insertInto('users').values({ phone, created_at: chinaIso(now) }).returning('id').executeTakeFirstOrThrow()).id
  const { token, row } = newToken(userId, now)
  await db.insertInto('auth_tokens').values(row).execute()
  return { userId, token }
}

export interface FixtureDrug {
  generic: string
  brand: string
  /** Offers: platform code and price in fen, for one specification. */
  offers: Array<[string, number]>
}

/** The id of the test manufacturer, added on first use. */
export async function testManufacturer(db: Db): Promise<number> {
  const name = '测试制药有限公司'
  await db.insertInto('manufacturers').values({ name }).onConflict((oc) => oc.column('name').doNothing()).execute()
  return (await db.selectFrom('manufacturers').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * Adds drugs with made-up names (so they never clash with the demo catalogue), their offers on
 * two platforms (in stock) and two days of price history ending today.
 */
export async function addFixtureDrugs(db: Db, drugs: FixtureDrug[], nowMs = Date.now()): Promise<void> {
  const stamp = chinaIso(nowMs)
  await db
    .insertInto('platforms')
    .values([
      { code: 'yyc', name: '1药城', sort: 1 },
      { code: 'yfw', name: '药房网', sort: 2 },
    ])
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()
  const maker = await testManufacturer(db)
  const vendor = (await db.insertInto('vendors').values({ name: '测试医药公司', display_name: '' }).returning('id').executeTakeFirstOrThrow()).id
  for (const drug of drugs) {
    const productId = (
      await db
        .insertInto('products')
        .values({
          generic_name: drug.generic,
          brand_name: drug.brand,
          category_level1: '测试',
          approval_no: '国药准字H00000000',
          manufacturer_id: maker,
          image_url: '/static/images/drug.png',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const skuId = (await db.insertInto('skus').values({ product_id: productId, spec_text: '0.2g*24片/盒' }).returning('id').executeTakeFirstOrThrow()).id
    await db
      .insertInto('listings')
      .values(drug.offers.map(([platform, fen]) => ({ sku_id: skuId, platform_code: platform, vendor_id: vendor, price_fen: fen, stock_qty: 100, updated_at: stamp })))
      .execute()
    const low = Math.min(...drug.offers.map(([, fen]) => fen))
    await db
      .insertInto('price_points')
      .values([
        { sku_id: skuId, day: chinaDay(nowMs - 86400_000), min_fen: low * 2, avg_fen: low * 2, max_fen: low * 2, latest_fen: low * 2 },
        { sku_id: skuId, day: chinaDay(nowMs), min_fen: low, avg_fen: low, max_fen: low, latest_fen: low },
      ])
      .execute()
  }
  // As the seed and the quote import do, so readers of the quotes kept ready see these offers.
  await refreshQuotes(db, nowMs)
}
