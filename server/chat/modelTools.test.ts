/*
 * Runs the model's tools through callTool against a real SQLite database filled with fixture
 * drugs. Every test gets a fresh database in its own temporary directory, shared through dir,
 * sqlite and db, so rows written by one test never reach the next. Tools receive their arguments
 * as JSON text, as they would from the model, and the tests look at the result, the blocks to draw
 * and the collected prices. Data is stored in fen, while tool results are in yuan.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import { callTool, toolDefinitions, type ToolContext } from './modelTools.ts'
import { refreshQuotes } from '../db/quotes.ts'
import { addFixtureDrugs, userWithToken } from './testFixture.ts'

/**
 * A fixed moment with an explicit offset keeps day-based results the same on any machine and in
 * any time zone.
 */
const NOW = Date.parse('2026-05-10T10:00:00+08:00')
let dir: string
let sqlite: SqliteHandle
let db: Db

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-tools-'))
  ;({ db, sqlite } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
  await addFixtureDrugs(
    db,
    [
      { generic: '维诺芬片', brand: '维康', offers: [['yyc', 1250], ['yfw', 990], ['yfw', 1500]] },
      { generic: '维诺芬缓释胶囊', brand: '', offers: [['yyc', 2300]] },
    ],
    NOW,
  )
})
// The database is closed before its directory is deleted, because open files can block the removal
// on some systems.
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Turns a refused call into a thrown error, so tests of good calls can read the outcome directly.
 * Tests of refusals use callTool itself.
 */
async function run(ctx: ToolContext, name: string, args: object) {
  const called = await callTool(ctx, name, JSON.stringify(args))
  if (!called.ok) throw new Error(called.problem)
  return called.outcome
}

/** A plan item and a one-line order for the user, priced as given. */
function buyFor(userId: number, orderNo: string, fen: number) {
  // Finds the capsule by its fixture price of 2300 fen, which no other offer has; changing that
  // price in the fixture breaks this lookup.
  const listing = (sqlite.prepare("SELECT l.id, l.sku_id, s.product_id FROM listings l JOIN skus s ON s.id = l.sku_id WHERE l.price_fen = 2300").get()) as { id: number; sku_id: number; product_id: number }
  sqlite.prepare('INSERT INTO plan_items (user_id, listing_id, quantity, created_at) VALUES (?, ?, 2, ?)').run(userId, listing.id, '2026-05-09T10:00:00+08:00')
  const orderId = Number(
    sqlite.prepare("INSERT INTO orders (user_id, order_no, total_fen, total_quantity, created_at) VALUES (?, ?, ?, 1, '2026-05-09T10:00:00+08:00')").run(userId, orderNo, fen).lastInsertRowid,
  )
  sqlite.prepare(
    `INSERT INTO order_lines (order_id, listing_id, product_id, sku_id, drug_name, spec_text, platform_code, platform_name, vendor_name, price_fen, quantity, subtotal_fen)
     VALUES (?, ?, ?, ?, '维诺芬缓释胶囊', '0.2g*24片/盒', 'yyc', '1药城', '测试医药公司', ?, 1, ?)`,
  ).run(orderId, listing.id, listing.product_id, listing.sku_id, fen, fen)
}

describe('tools', () => {
  it('offer each tool with a strict JSON schema', async () => {
    for (const tool of toolDefinitions) expect(tool.function.parameters).toMatchObject({ type: 'object', additionalProperties: false })
  })

  it('show the best buyable offer per specification and platform, and leave sold-out offers out of the price', async () => {
    // With the 990 offer sold out, 1250 and 1500 fen remain, hence 12.5 as the lowest price and
    // 12.5 and 15 as the best offers.
    sqlite.prepare("UPDATE listings SET stock_status = 'out_of_stock' WHERE price_fen = 990").run()
    await refreshQuotes(db, NOW)
    const ctx = { db, userId: 1, nowMs: NOW }
    const outcome = await run(ctx, 'drug_offers', { drug_name: '维诺芬片' })
    expect(outcome.result).toMatchObject({ lowest_price: 12.5, sold_out_offer_count: 1, best_offers: [{ price: 12.5 }, { price: 15 }] })
    expect(outcome.blocks.map((b) => b.tag)).toEqual(['drug_list', 'stats_summary'])
    // Collected prices are what the answer's amounts are later checked against, so a sold-out
    // price must not be among them.
    expect(outcome.prices).not.toContain(9.9)
  })

  it('draw a trend chart from the daily prices', async () => {
    const outcome = await run({ db, userId: 1, nowMs: NOW }, 'price_trend', { drug_name: '维诺芬片', days: 7 })
    // The lowest price falls from 19.8 to 9.9, which is (9.9 - 19.8) / 19.8 = -50 percent.
    expect(outcome.blocks[0]).toMatchObject({ tag: 'echarts', data: { chart_type: 'line', series: [{ name: '最低价', data: [19.8, 9.9] }, { name: '均价' }] } })
    expect(outcome.result).toMatchObject({ change_percent: -50 })
  })

  it('find the movers of a category', async () => {
    const outcome = await run({ db, userId: 1, nowMs: NOW }, 'market_movers', { category: '测试', direction: 'down' })
    expect(outcome.result).toMatchObject({ drugs: [{ change_percent: -50 }, { change_percent: -50 }] })
    expect((await run({ db, userId: 1, nowMs: NOW }, 'market_movers', { category: '测试', direction: 'up' })).result).toMatchObject({ drugs: [] })
  })

  it('answer a name that stands for several drugs with the candidates', async () => {
    // The short name is part of both fixture names, so the tool returns candidates instead of
    // picking one.
    expect((await run({ db, userId: 1, nowMs: NOW }, 'drug_offers', { drug_name: '维诺芬' })).result).toMatchObject({
      found: false,
      candidates: ['维诺芬片', '维诺芬缓释胶囊'],
    })
  })

  it('read only the asking user plan, orders and warehouse', async () => {
    const me = (await userWithToken(db, '13900000001', NOW)).userId
    const other = (await userWithToken(db, '13900000002', NOW)).userId
    buyFor(me, 'PO-MINE', 2300)
    // 777700 fen is 7777 yuan, so the digits 7777 would show up in a leak in either unit.
    buyFor(other, 'PO-OTHER', 777700)
    const ctx = { db, userId: me, nowMs: NOW }
    const texts = [
      await run(ctx, 'my_purchase_plan', {}),
      await run(ctx, 'my_orders', {}),
      await run(ctx, 'my_orders', { order_no: 'PO-OTHER' }),
      await run(ctx, 'my_warehouse', {}),
    ].map((o) => JSON.stringify(o))
    // The plan holds 2 pieces at 2300 fen, giving 46 yuan. The reply to the foreign order number
    // repeats that number, so only the plain order list is checked for its absence.
    expect(texts.join()).not.toContain('7777')
    expect(texts[1]).not.toContain('PO-OTHER')
    expect(texts[0]).toContain('"total_amount":46')
    expect(texts[1]).toContain('PO-MINE')
    expect(texts[2]).toContain('没有找到采购单 PO-OTHER')
    expect(texts[3]).toContain('"last_price":23')
  })

  it('refuse unknown tools and arguments outside the schema', async () => {
    const ctx = { db, userId: 1, nowMs: NOW }
    expect(await callTool(ctx, 'delete_plan', '{}')).toEqual({ ok: false, problem: 'unknown tool delete_plan' })
    // The user comes from the context alone; an argument naming another user is refused, not
    // ignored.
    expect(await callTool(ctx, 'my_orders', '{"user_id": 2}')).toEqual({ ok: false, problem: 'my_orders: unknown argument user_id' })
    // Plain objects inherit toString, so a tool lookup by name must not accept inherited members.
    expect((await callTool(ctx, 'toString', '{}')).ok).toBe(false)
  })
})
