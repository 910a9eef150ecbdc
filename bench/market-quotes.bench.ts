import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/db/index.ts'
import { listQuotes, searchDrugs } from '../server/routes/marketList.ts'

/**
 * One page of the market quotes and of the drug search on a catalogue ten times the demo one
 * (every drug with its specifications, offers and 90 days of prices copied nine times).
 * Budget: the slowest median page stays under 25 ms.
 */
const BUDGET_MS = 25
const COPIES = 9
const RUNS = 30
const ID_STEP = 1_000_000

const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-market-'))
try {
  const db = openDatabase({ dataDir, scryptCost: 1024, demoPassword: 'bench' })
  db.transaction(() => {
    for (let k = 1; k <= COPIES; k++) {
      const off = k * ID_STEP
      db.prepare(
        `INSERT INTO products (id, generic_name, brand_name, category_level1, category_level2, category_level3, approval_no,
           manufacturer_id, image_url, detail_type, detail_content)
         SELECT id + ?, generic_name, brand_name, category_level1, category_level2, category_level3, approval_no || ?,
           manufacturer_id, image_url, detail_type, detail_content FROM products WHERE id < ?`,
      ).run(off, `-${k}`, ID_STEP)
      db.prepare('INSERT INTO skus (id, product_id, spec_text, sort) SELECT id + ?, product_id + ?, spec_text, sort FROM skus WHERE id < ?').run(off, off, ID_STEP)
      db.prepare(
        `INSERT INTO listings (sku_id, platform_code, vendor_id, price_fen, stock_status, stock_qty, stock_text, sales_count, sales_text, updated_at)
         SELECT sku_id + ?, platform_code, vendor_id, price_fen + ?, stock_status, stock_qty, stock_text, sales_count, sales_text, updated_at
         FROM listings WHERE sku_id < ?`,
      ).run(off, k, ID_STEP)
      db.prepare(
        `INSERT INTO price_points (sku_id, day, min_fen, avg_fen, max_fen, latest_fen)
         SELECT sku_id + ?, day, min_fen, avg_fen, max_fen, latest_fen FROM price_points WHERE sku_id < ?`,
      ).run(off, ID_STEP)
    }
  })()
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  console.log(`catalogue: ${count('products')} drugs, ${count('listings')} offers, ${count('price_points')} daily prices`)
  const userId = (db.prepare("SELECT id FROM users WHERE phone = '13800138000'").get() as { id: number }).id
  const now = Date.now()

  const median = (fn: () => unknown): number => {
    fn()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      fn()
      times.push(performance.now() - start)
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
  }

  const cases: Array<[string, () => unknown]> = [
    ['market, backend order, page 1', () => listQuotes(db, { userId, favoritesOnly: false, page: 1, pageSize: 20, now })],
    ['market, by price, page 5', () => listQuotes(db, { userId, favoritesOnly: false, sort: 'latest_low_price_asc', page: 5, pageSize: 20, now })],
    ['market, by change desc, one category', () => listQuotes(db, { userId, favoritesOnly: false, category: '抗感染药', sort: 'change_rate_desc', page: 1, pageSize: 20, now })],
    ['followed, by change asc', () => listQuotes(db, { userId, favoritesOnly: true, sort: 'change_rate_asc', page: 1, pageSize: 20, now })],
    ['search "阿莫西林", page 1', () => searchDrugs(db, '阿莫西林', 1, 10)],
    ['search "片", page 3', () => searchDrugs(db, '片', 3, 10)],
  ]
  let worst = 0
  for (const [name, fn] of cases) {
    const ms = median(fn)
    worst = Math.max(worst, ms)
    console.log(`${name}: median ${ms.toFixed(2)} ms over ${RUNS} runs`)
  }
  console.log(`budget ${BUDGET_MS} ms: ${worst <= BUDGET_MS ? 'within' : 'OVER'} (slowest ${worst.toFixed(2)} ms)`)
  if (worst > BUDGET_MS) process.exitCode = 1
  db.close()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
