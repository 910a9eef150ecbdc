/*
 * Exercises the catalogue answer end to end on a temporary database holding one drug with one
 * offer at 10.00. Each test first bends the stored rows with plain SQL through the raw handle,
 * then asks the same question through the query builder and reads the answer's text and its rich
 * blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db, SqliteHandle } from '../db/index.ts'
import { openDatabase } from '../db/open.ts'
import { loadConfig } from '../config.ts'
import { chinaDay } from '../time.ts'
import { answer } from './engine.ts'
import { addFixtureDrugs } from './testFixture.ts'

let dir: string
let sqlite: SqliteHandle
let db: Db
const NOW = Date.parse('2026-05-10T10:00:00+08:00')

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-engine-'))
  ;({ db, sqlite } = await openDatabase({ ...loadConfig({}), dataDir: dir, scryptCost: 1024 }))
  await addFixtureDrugs(db, [{ generic: '维诺芬片', brand: '维康', offers: [['yyc', 1000]] }], NOW)
})
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/** Sets yesterday's lowest price, today's being the fixture's 10.00. */
function yesterdayLowest(fen: number) {
  // An UPDATE changes only rows that exist, so this relies on the fixture having stored a point
  // for yesterday. It has no drug filter, which is enough while the fixture holds a single drug.
  sqlite.prepare('UPDATE price_points SET min_fen = ? WHERE day = ?').run(fen, chinaDay(NOW - 86400_000))
}

describe('the 24-hour advice', () => {
  it.each([
    ['falling', 1250, '近 24 小时最低价下降 20.0%，', '-20.0%'],
    ['rising', 800, '近 24 小时最低价上涨 25.0%，', '+25.0%'],
    ['flat', 1000, '近 24 小时最低价持平', '0.0%'],
  ])('%s: the advice names the direction once, the figure card keeps its sign', async (_case, before, sentence, figure) => {
    // Against today's 1000, a lowest price of 1250 gives (1000 - 1250) / 1250 = -20.0%, and 800
    // gives +25.0%.
    yesterdayLowest(before)
    const script = await answer(db, { content: '维诺芬片哪个平台最便宜' }, NOW)
    expect(script.content).toContain(sentence)
    expect(script.content).not.toMatch(/(下降|上涨) [-+]/)
    const stats = script.renderTags.find((t) => t.tag === 'stats_summary')?.data as { items: Array<{ label: string; value: string }> }
    expect(stats.items.find((i) => i.label === '24小时涨跌')?.value).toBe(figure)
  })
})

describe('the quote answer', () => {
  it('counts only offers that can be bought: a cheaper sold-out offer is neither the lowest price nor a card', async () => {
    // The copy keeps the drug and vendor but sits on another platform at 8.00. If it were counted,
    // it would change all three checks: two offers, a lower lowest price and a second card, since
    // cards are kept per specification and platform.
    sqlite.prepare(
      `INSERT INTO listings (sku_id, platform_code, vendor_id, price_fen, stock_status, stock_qty, updated_at)
       SELECT sku_id, 'yfw', vendor_id, 800, 'out_of_stock', 0, updated_at FROM listings`,
    ).run()
    const script = await answer(db, { content: '维诺芬片哪个平台最便宜' }, NOW)
    expect(script.content).toContain('共有 1 条报价')
    expect(script.content).toContain('最低价 ￥10.00')
    const cards = script.renderTags.find((t) => t.tag === 'drug_list')?.data as { items: Array<{ price: string }> }
    expect(cards.items.map((i) => i.price)).toEqual(['10.00'])
  })

  it('says so when every offer is sold out', async () => {
    // The drug's name still matches because names come from the products, so the answer reaches
    // the report, finds no offers and takes the fallback text.
    sqlite.prepare("UPDATE listings SET stock_status = 'out_of_stock', stock_qty = 0").run()
    expect((await answer(db, { content: '维诺芬片哪个平台最便宜' }, NOW)).content).toContain('暂未查到 **维诺芬片** 的在售报价')
  })
})
