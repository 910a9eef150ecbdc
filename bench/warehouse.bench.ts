/*
 * Fills a test app's database with orders written straight through SQLite, then times the list,
 * export and statistics routes by calling them in process with a logged-in user's token. The
 * orders belong to that same user, and the ids and category used in the requests come from the
 * seeded rows, so seeding has to finish before the cases are built. Each case yields a median, and
 * the slowest one decides the exit code.
 */
import { performance } from 'node:perf_hooks'
import { chinaIso } from '../server/time.ts'
import { createTestApp } from '../server/testing.ts'

/**
 * The order and warehouse lists of a busy pharmacy: 3000 orders of five lines each over three
 * years, drawn from the whole catalogue. Budget: the slowest median reply stays under 40 ms.
 */
const BUDGET_MS = 40
const ORDERS = 3000
const LINES = 5
const RUNS = 20

const t = await createTestApp()
try {
  const token = await t.login('13900009999')
  const userId = (t.sqlite.prepare("SELECT id FROM users WHERE phone = '13900009999'").get() as { id: number }).id
  const offers = t.sqlite
    .prepare(
      `SELECT l.id, s.product_id, l.sku_id, p.generic_name, s.spec_text, p.category_level1, l.price_fen
         FROM listings l JOIN skus s ON s.id = l.sku_id JOIN products p ON p.id = s.product_id ORDER BY l.id`,
    )
    .all() as Array<{ id: number; product_id: number; sku_id: number; generic_name: string; spec_text: string; category_level1: string; price_fen: number }>
  const insertOrder = t.sqlite.prepare('INSERT INTO orders (user_id, order_no, total_fen, total_quantity, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertLine = t.sqlite.prepare(
    `INSERT INTO order_lines (order_id, listing_id, product_id, sku_id, drug_name, spec_text, category_level1, manufacturer_name,
       platform_code, platform_name, vendor_name, price_fen, quantity, subtotal_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, '华北制药', 'yyc', '1药城', '康达医药', ?, 2, ?)`,
  )
  // Orders lie eight hours apart from here on, so 3000 of them cover about 1000 days and the
  // newest is some 95 days old.
  const start = Date.now() - 3 * 365 * 86400_000
  let firstId = 0
  // One transaction around all 18,000 inserts avoids a commit for every row, and a failing insert
  // leaves no partial data.
  t.sqlite.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const id = Number(insertOrder.run(userId, `BENCH${i}`, 0, LINES * 2, chinaIso(start + i * 8 * 3600_000)).lastInsertRowid)
      // Keeps the id of the first order only: 0 means not set yet, and later ids no longer replace
      // it.
      firstId ||= id
      for (let j = 0; j < LINES; j++) {
        // The strides spread the lines over the catalogue: order 1 takes offers 7, 138, 269, 400
        // and 531, wrapped round at the end of the list.
        const o = offers[(i * 7 + j * 131) % offers.length]
        insertLine.run(id, o.id, o.product_id, o.sku_id, o.generic_name, o.spec_text, o.category_level1, o.price_fen, o.price_fen * 2)
      }
    }
  })()
  // Order 0 takes offer 0 for its first line, so the purchase history and the category filter
  // below have rows to find.
  const sample = offers[0]
  console.log(`${ORDERS} orders, ${ORDERS * LINES} lines over ${offers.length} offers`)

  const call = async (path: string, payload: object) => {
    const reply = await t.app.inject({ method: 'POST', url: path, payload, headers: { authorization: `bearer ${token}` } })
    // An error reply may come back quickly, so it ends the run instead of counting as a good time.
    if (reply.statusCode !== 200) throw new Error(`${path}: ${reply.statusCode}`)
  }
  // The first call is not timed, which keeps one-off costs such as cold caches out of the figures.
  // With 20 runs, index 10 of the sorted times is the upper of the two middle values.
  const median = async (fn: () => Promise<unknown>): Promise<number> => {
    await fn()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const begin = performance.now()
      await fn()
      times.push(performance.now() - begin)
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
  }
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['order list, page 1', () => call('/mobile/warehouseApi/orderList', { page: 1, pageSize: 10 })],
    ['order list, page 100', () => call('/mobile/warehouseApi/orderList', { page: 100, pageSize: 10 })],
    ['order list, keyword "片"', () => call('/mobile/warehouseApi/orderList', { keyword: '片', page: 1, pageSize: 10 })],
    ['order list, keyword matching nothing', () => call('/mobile/warehouseApi/orderList', { keyword: '无此药品', page: 1, pageSize: 10 })],
    ['order export, 5 lines', () => call('/mobile/warehouseApi/orderExport', { order_id: firstId })],
    ['warehouse figures, all', () => call('/mobile/warehouseApi/recordStats', {})],
    ['warehouse figures, one category', () => call('/mobile/warehouseApi/recordStats', { category_level1: sample.category_level1 })],
    ['warehouse drugs, page 1', () => call('/mobile/warehouseApi/recordList', { page: 1, pageSize: 10 })],
    ['warehouse drugs, keyword "片", page 3', () => call('/mobile/warehouseApi/recordList', { keyword: '片', page: 3, pageSize: 10 })],
    ['purchase history, page 1', () => call('/mobile/warehouseApi/recordDetail', { product_id: sample.product_id, sku_id: sample.sku_id, page: 1, pageSize: 10 })],
  ]
  let worst = 0
  for (const [name, fn] of cases) {
    const ms = await median(fn)
    worst = Math.max(worst, ms)
    console.log(`${name}: median ${ms.toFixed(2)} ms over ${RUNS} runs`)
  }
  console.log(`budget ${BUDGET_MS} ms: ${worst <= BUDGET_MS ? 'within' : 'OVER'} (slowest ${worst.toFixed(2)} ms)`)
  // Setting the exit code, rather than exiting here, lets the `finally` block still close the app.
  if (worst > BUDGET_MS) process.exitCode = 1
} finally {
  await t.close()
}
