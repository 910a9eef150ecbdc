import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../index.ts'
import { createTestApp, DEMO_PASSWORD, DEMO_PHONE, type TestApp } from '../../testing.ts'
import { verifyPassword } from '../../auth/passwords.ts'
import { chinaDay } from '../../time.ts'
import { migrate, queryBuilder } from '../open.ts'
import { PLATFORMS, PRICE_HISTORY_DAYS, seedCatalogue } from './catalogue.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const all = async <T>(query: RawBuilder<T>) => (await query.execute(t.db)).rows
const one = async <T>(query: RawBuilder<T>) => (await all(query))[0]!

describe('catalogue seed', async () => {
  it('holds at least 8 first-level categories with real names, each with drugs', async () => {
    const names = await all(
      sql<{ name: string; drugs: number }>`SELECT c.name, (SELECT COUNT(*) FROM products p WHERE p.category_level1 = c.name) AS drugs
       FROM categories c WHERE c.level = 1 ORDER BY c.sort`,
    )
    expect(names.length).toBeGreaterThanOrEqual(8)
    expect(names.map((n) => n.name)).toEqual(expect.arrayContaining(['抗感染药', '心血管系统用药', '解热镇痛药', '中成药']))
    for (const category of names) expect(category.drugs).toBeGreaterThan(0)
  })

  it('holds at least 150 drugs, each with a known second and third level, 1 to 4 SKUs and a picture we ship', async () => {
    const products = await all(
      sql<{ id: number; category_level2: string; category_level3: string; image_url: string; skus: number }>`SELECT p.*, (SELECT COUNT(*) FROM skus s WHERE s.product_id = p.id) AS skus FROM products p`,
    )
    expect(products.length).toBeGreaterThanOrEqual(150)
    const level = async (n: number) => new Set((await all(sql<{ name: string }>`SELECT name FROM categories WHERE level = ${n}`)).map((c) => c.name))
    const [second, third] = [await level(2), await level(3)]
    for (const product of products) {
      expect(product.skus).toBeGreaterThanOrEqual(1)
      expect(product.skus).toBeLessThanOrEqual(4)
      expect(second.has(product.category_level2) && third.has(product.category_level3)).toBe(true)
      expect(existsSync(join('public', product.image_url))).toBe(true)
    }
  })

  it('has 阿莫西林胶囊 once and several drugs named with 布洛芬', async () => {
    expect((await one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM products WHERE generic_name = '阿莫西林胶囊'`)).n).toBe(1)
    expect((await one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM products WHERE generic_name LIKE '%布洛芬%'`)).n).toBeGreaterThanOrEqual(3)
  })

  it('gives every drug a unique approval number and a package insert of a known type', async () => {
    const rows = await all(sql<{ approval_no: string; detail_type: string; detail_content: string }>`SELECT * FROM products`)
    expect(new Set(rows.map((r) => r.approval_no)).size).toBe(rows.length)
    for (const row of rows) expect(row.approval_no).toMatch(/^国药准字[HZ]\d{8}$/)
    expect(new Set(rows.map((r) => r.detail_type))).toEqual(new Set(['text', 'markdown', 'html']))
    expect(rows.every((r) => r.detail_content.length > 50)).toBe(true)
  })

  it('has the six platforms with their labels', async () => {
    expect(await all(sql`SELECT code, name FROM platforms ORDER BY sort`)).toEqual([
      { code: 'yyc', name: '1药城' },
      { code: 'yyw', name: '1药网' },
      { code: 'tfydd', name: '云红药采集' },
      { code: 'dcyj', name: '东昌优佳' },
      { code: 'yfw', name: '药房网' },
      { code: 'yaobangmang', name: '药帮忙' },
    ])
    expect(PLATFORMS).toHaveLength(6)
  })

  it('lists every SKU on at least two platforms, with sold-out offers, and a stock for every offer in stock, "库存紧张" ones too', async () => {
    const perSku = await all(sql<{ platforms: number }>`SELECT COUNT(DISTINCT platform_code) AS platforms FROM listings GROUP BY sku_id`)
    expect(perSku).toHaveLength((await one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM skus`)).n)
    expect(perSku.every((row) => row.platforms >= 2)).toBe(true)
    const stock = await one(sql<{ soldOut: number; zero: number; uncounted: number; bad: number }>`SELECT
      SUM(CASE WHEN stock_status = 'out_of_stock' THEN 1 ELSE 0 END) AS "soldOut",
      SUM(CASE WHEN stock_status = 'in_stock' AND stock_qty <= 0 THEN 1 ELSE 0 END) AS zero,
      SUM(CASE WHEN stock_text IN ('库存紧张', '有货') THEN 1 ELSE 0 END) AS uncounted,
      SUM(CASE WHEN price_fen <= 0 OR stock_text = '' THEN 1 ELSE 0 END) AS bad FROM listings`)
    expect(stock.soldOut).toBeGreaterThan(0)
    expect(stock.zero).toBe(0)
    expect(stock.uncounted).toBeGreaterThan(0)
    expect(stock.bad).toBe(0)
  })

  it('gives vendors without a name a display name', async () => {
    const vendors = await all(sql<{ name: string; display_name: string }>`SELECT * FROM vendors`)
    expect(vendors.some((v) => v.name === '')).toBe(true)
    expect(vendors.every((v) => v.display_name !== '')).toBe(true)
    const named = vendors.filter((v) => v.name).map((v) => v.name)
    expect(new Set(named).size).toBe(named.length)
  })

  it('keeps 90 consecutive days of prices per SKU ending today, today matching the current buyable offers', async () => {
    const today = chinaDay()
    const skus = await all(
      sql<{ sku_id: number; days: number; first: string; last: string }>`SELECT sku_id, COUNT(*) AS days, MIN(day) AS first, MAX(day) AS last FROM price_points GROUP BY sku_id`,
    )
    expect(skus).toHaveLength((await one(sql<{ n: number }>`SELECT COUNT(*) AS n FROM skus`)).n)
    const firstDay = chinaDay(Date.now() - (PRICE_HISTORY_DAYS - 1) * 86_400_000)
    for (const sku of skus) expect([sku.days, sku.first, sku.last]).toEqual([PRICE_HISTORY_DAYS, firstDay, today])

    const mismatches = await one(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM price_points pp
       JOIN (SELECT sku_id, MIN(price_fen) AS lo, MAX(price_fen) AS hi FROM listings
              WHERE stock_status = 'in_stock' AND stock_qty > 0 GROUP BY sku_id) l ON l.sku_id = pp.sku_id
       WHERE pp.day = ${today} AND (pp.min_fen != l.lo OR pp.max_fen != l.hi)`,
    )
    expect(mismatches.n).toBe(0)
    const disorder = await one(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM price_points WHERE NOT (min_fen <= avg_fen AND avg_fen <= max_fen AND latest_fen BETWEEN min_fen AND max_fen AND min_fen > 0)`,
    )
    expect(disorder.n).toBe(0)
  })

  it('moves most prices between yesterday and today, so the 24-hour change is rarely zero', async () => {
    const yesterday = chinaDay(Date.now() - 86_400_000)
    const changes = await one(
      sql<{ moved: number; total: number }>`SELECT SUM(CASE WHEN t.min_fen != y.min_fen THEN 1 ELSE 0 END) AS moved, COUNT(*) AS total FROM price_points t
       JOIN price_points y ON y.sku_id = t.sku_id AND y.day = ${yesterday} WHERE t.day = ${chinaDay()}`,
    )
    expect(changes.moved / changes.total).toBeGreaterThan(0.7)
    expect(changes.moved).toBeLessThan(changes.total)
  })

  it('has hot words with counts, some above 10000', async () => {
    const words = await all(sql<{ search_count: number }>`SELECT * FROM hot_words`)
    expect(words.length).toBeGreaterThanOrEqual(10)
    expect(words.some((w) => w.search_count > 10000)).toBe(true)
  })

  it('has the demo user with its password hashed, no picture', async () => {
    const user = await t.db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(user.avatar).toBe('')
    expect(user.nickname).not.toBe('')
    expect(user.password_hash).not.toContain(DEMO_PASSWORD)
    expect(await verifyPassword(DEMO_PASSWORD, user.password_hash)).toBe(true)
  })

  it('is deterministic: the same day gives the same catalogue', async () => {
    const snapshot = (db: Db) =>
      db.selectFrom('listings').select(['sku_id', 'platform_code', 'vendor_id', 'price_fen', 'stock_status']).orderBy('id').execute()
    const seeded = async (at: number) => {
      const file = new Database(':memory:')
      migrate(file)
      const db = queryBuilder(file)
      await seedCatalogue(db, at)
      return db
    }
    const at = Date.now()
    const [fresh, again] = [await seeded(at), await seeded(at)]
    expect(await snapshot(again)).toEqual(await snapshot(fresh))
    // The server's own seed, on whichever database it runs.
    expect(await snapshot(fresh)).toEqual(await snapshot(t.db))
  })
})

describe('categories and hot words paths', async () => {
  it('lists first-level categories in order for a logged-in user, and children of one category', async () => {
    const token = await t.login()
    const call = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/mobile/marketApi/categories', payload, headers: { authorization: `bearer ${token}` } })
    const top = (await call({ category_level: 1 })).json().data
    expect(top[0]).toEqual({ category_code: 'C01', category_name: '抗感染药', category_level: 1, parent_code: '' })
    expect((await call({})).json().data).toEqual(top)
    const children = (await call({ category_level: 2, parent_code: 'C01' })).json().data
    expect(children.length).toBeGreaterThan(0)
    expect(children.every((c: { parent_code: string }) => c.parent_code === 'C01')).toBe(true)
    for (const bad of [{ category_level: 4 }, { category_level: 'one' }, { parent_code: { a: 1 } }]) {
      expect((await call(bad)).json()).toMatchObject({ code: 400, message: '请求参数不正确' })
    }
  })

  it('lists hot words for anyone, most searched first', async () => {
    const words = (await t.app.inject({ method: 'POST', url: '/hotSearchApi/list' })).json().data as Array<{ search_count: number }>
    expect(words.length).toBeGreaterThan(0)
    expect(words.map((w) => w.search_count)).toEqual([...words.map((w) => w.search_count)].sort((a, b) => b - a))
  })
})
