/*
 * Seeds a small and a large catalogue in one temporary folder, times the same set of queries and
 * requests on both, and judges the large one against fixed limits and against the small one. The
 * large catalogue then goes through two more steps: HTTP load on a server in a child process, and
 * the import of a generated CSV file. The order counts, because the load step signs in with the
 * token that the timing step issued, and the import changes the offers, so it runs last. Each
 * budget check adds to one shared counter of misses, which decides the exit code at the end.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { issueToken } from '../server/auth/tokens.ts'
import { buildApp } from '../server/app.ts'
import { matchDrug } from '../server/chat/catalogue.ts'
import type { SqliteHandle } from '../server/db/index.ts'
import { openDatabase } from '../server/db/open.ts'
import { importQuoteRows } from '../server/import/importQuotes.ts'
import { QUOTE_HEADERS, readQuoteFile } from '../server/import/quoteFile.ts'
import { searchDrugs } from '../server/db/drugSearch.ts'
import { listQuotes } from '../server/db/marketList.ts'
import { testServerConfig } from '../server/testing.ts'
import { yuanText } from '../server/money.ts'
import { chinaDay, chinaIso } from '../server/time.ts'
import { VENDOR_NAME_SQL } from '../server/db/vendorName.ts'

/**
 * The market at real scale: the demo catalogue and VANTORO_SEED_SCALE (100 unless set) times it,
 * measured side by side. Each page, search, detail and warehouse figure keeps a median of at most
 * 5 ms on the large catalogue and at most twice its figure on the demo one (figures under 0.25 ms
 * count as 0.25 ms there: below that, timings are jitter); with 10 connections paging the market
 * over HTTP, a plan list answers within 50 ms (p99) and the event loop is never held up more than
 * 20 ms (p99); 100,000 quote rows import within 15 s; drug matching takes at most 2 ms a question.
 */
const SCALE = Number(process.env.VANTORO_SEED_SCALE || 100)
const PAGE_MS = 5
const RATIO = 2
const JITTER_MS = 0.25
const PLAN_P99_MS = 50
const LOOP_P99_MS = 20
const IMPORT_MS = 15_000
const IMPORT_ROWS = 100_000
const MATCH_MS = 2
const RUNS = 40
const ORDERS = 3000
const LINES = 5
/**
 * measure looks this user up in both catalogues to own the token and the orders, so the seeded
 * data must contain this phone number.
 */
const DEMO_PHONE = '13800138000'

const here = dirname(fileURLToPath(import.meta.url))
const folder = mkdtempSync(join(tmpdir(), 'vantoro-bench-market-'))
let missed = 0
/**
 * Counts a miss as well as giving the word to print, so call it exactly once per budget; a second
 * call for the same figure would count the miss twice.
 */
const verdict = (ok: boolean) => {
  if (!ok) missed++
  return ok ? 'within' : 'OVER'
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  // Three untimed calls come first, so cold caches and uncompiled code do not enter the figures.
  // In all, fn runs 43 times, which matters to callers whose fn keeps a counter.
  for (let i = 0; i < 3; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await fn()
    times.push(performance.now() - start)
  }
  // The comparator is needed because the default sort compares numbers as text. With 40 runs this
  // takes index 20, the upper of the two middle values.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
}

async function seed(scale: number): Promise<{ dir: string; ms: number }> {
  const dir = join(folder, `scale-${scale}`)
  // The statement after this one starts with a semicolon: without it, its opening parenthesis
  // would be read as a call on the result of performance.now(). The time taken covers opening,
  // filling and closing the database.
  const start = performance.now()
  ;(await openDatabase({ dataDir: dir, scryptCost: 1024, demoPassword: 'bench', seedScale: scale })).sqlite.close()
  return { dir, ms: performance.now() - start }
}

/** 3,000 orders of five lines for the demo user, from the same offers at every scale. */
function addOrders(db: SqliteHandle, userId: number): void {
  const offers = db
    .prepare(
      `SELECT l.id, s.product_id, l.sku_id, p.generic_name, s.spec_text, p.category_level1, l.price_fen
         FROM listings l JOIN skus s ON s.id = l.sku_id JOIN products p ON p.id = s.product_id WHERE l.id <= 1100 ORDER BY l.id`,
    )
    .all() as Array<{ id: number; product_id: number; sku_id: number; generic_name: string; spec_text: string; category_level1: string; price_fen: number }>
  const insertOrder = db.prepare('INSERT INTO orders (user_id, order_no, total_fen, total_quantity, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, listing_id, product_id, sku_id, drug_name, spec_text, category_level1, manufacturer_name,
       platform_code, platform_name, vendor_name, price_fen, quantity, subtotal_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, '华北制药', 'yyc', '1药城', '康达医药', ?, 2, ?)`,
  )
  // Orders are spaced 8 hours apart from 1,095 days ago. 3,000 of them span about 1,000 days, so
  // the newest is some 95 days old and none lies in the future.
  const start = Date.now() - 3 * 365 * 86400_000
  // One transaction commits the 3,000 orders and 15,000 lines together; outside it SQLite would
  // commit every insert by itself. An error part way rolls all of them back.
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const id = Number(insertOrder.run(userId, `BENCH${i}`, 0, LINES * 2, chinaIso(start + i * 8 * 3600_000)).lastInsertRowid)
      for (let j = 0; j < LINES; j++) {
        // Spreads the lines over the offers without randomness, so every run buys the same ones.
        // With 1,100 offers, order 200 starts at 1400 % 1100 = 300 and goes on with 431, 562, 693
        // and 824.
        const o = offers[(i * 7 + j * 131) % offers.length]
        // The quantity of 2 is fixed in the SQL text above; the subtotal here and LINES * 2 in the
        // order must change together with it.
        insertLine.run(id, o.id, o.product_id, o.sku_id, o.generic_name, o.spec_text, o.category_level1, o.price_fen, o.price_fen * 2)
      }
    }
  })()
}

interface Catalogue {
  dir: string
  /**
   * Keyed by the printed label, which is also how the figures of the two catalogues are paired at
   * the end.
   */
  figures: Map<string, number>
  token: string
}

/** Every in-process figure of one catalogue. */
async function measure(dir: string): Promise<Catalogue> {
  const { app, sqlite: db, db: queries } = await buildApp(testServerConfig(dir))
  await app.ready()
  const userId = (db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }).id
  const token = await issueToken(queries, userId)
  // Must come before the warehouse figures, which are labelled with this number of orders.
  addOrders(db, userId)
  // Takes the lowest product id with at least two specifications, so the detail requests deal with
  // a drug that offers a choice. The same rule picks the drug at both scales.
  const productId = (db.prepare('SELECT product_id FROM skus GROUP BY product_id HAVING COUNT(*) >= 2 ORDER BY product_id LIMIT 1').get() as { product_id: number }).product_id
  const skuId = (db.prepare('SELECT id FROM skus WHERE product_id = ? ORDER BY sort, id LIMIT 1').get(productId) as { id: number }).id
  const call = async (url: string, payload: object) => {
    // inject passes the request through the app without a network socket, so these figures include
    // routing and the handler but no HTTP transport.
    const reply = await app.inject({ method: 'POST', url, payload, headers: { authorization: `bearer ${token}` } })
    // Success is read from the code in the JSON body. Anything but 200 stops the whole bench, so a
    // quick error reply can't pass for a fast figure.
    if (reply.json().code !== 200) throw new Error(`${url}: ${reply.body}`)
  }
  const figures = new Map<string, number>()
  for (const sort of ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc'] as const) {
    // At 20 rows a page, page 50 asks for rows 981 to 1,000, which shows what deep paging costs
    // beside the first page.
    for (const page of [1, 50]) {
      figures.set(`market ${sort || 'backend order'}, page ${page}`, await median(() => listQuotes(queries, { userId, favoritesOnly: false, sort, page, pageSize: 20 })))
    }
  }
  figures.set('market by change, one category, page 1', await median(() => listQuotes(queries, { userId, favoritesOnly: false, sort: 'change_rate_desc', category: '抗感染药', page: 1, pageSize: 20 })))
  figures.set('followed drugs by price, page 1', await median(() => listQuotes(queries, { userId, favoritesOnly: true, sort: 'latest_low_price_asc', page: 1, pageSize: 20 })))
  figures.set('search common "片", page 1', await median(() => searchDrugs(queries, '片', 1, 10)))
  figures.set('search common "胶囊", page 5', await median(() => searchDrugs(queries, '胶囊', 5, 10)))
  figures.set('search rare "替硝唑", page 1', await median(() => searchDrugs(queries, '替硝唑', 1, 10)))
  figures.set('search "阿莫西林", page 1', await median(() => searchDrugs(queries, '阿莫西林', 1, 10)))
  figures.set('detail', await median(() => call('/mobile/marketApi/detail', { product_id: productId })))
  figures.set('detail offers', await median(() => call('/mobile/marketApi/listings', { product_id: productId, sku_id: skuId })))
  figures.set('detail trend, 90 days', await median(() => call('/mobile/marketApi/trend', { product_id: productId, trend_days: 90 })))
  figures.set(`warehouse figures, ${ORDERS} orders`, await median(() => call('/mobile/warehouseApi/recordStats', {})))
  figures.set(`warehouse figures, ${ORDERS} orders, one category`, await median(() => call('/mobile/warehouseApi/recordStats', { category_level1: '抗感染药' })))
  const questions = ['阿莫西林胶囊哪个平台最便宜', '布洛芬最近涨价了吗', '康诺的药有哪些', '今天适合进什么货', '头孢克洛胶囊和头孢呋辛酯片哪个便宜']
  // Moves on with every call, warm-up included. The 40 timed calls therefore ask each of the five
  // questions eight times, and the median is taken over that mix.
  let q = 0
  figures.set('assistant drug matching, per question', await median(() => matchDrug(queries, questions[q++ % questions.length])))
  await app.close()
  return { dir, figures, token }
}

/** 10 connections paging the market while a plan list is asked for every 20 ms. */
async function underLoad(dir: string, token: string): Promise<void> {
  // The server gets its own process, so the work of the load generator and the probe in this one
  // does not hold up the event loop being measured.
  const server = fork(join(here, 'support', 'marketServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, VANTORO_DATA_DIR: dir },
  })
  // Resolves with whichever message comes next, so calls must follow the order of the exchange:
  // the port, the answer to 'start', then the report. Call it right after send, with no await
  // between, or the reply could arrive before anyone listens.
  const next = () => new Promise<Record<string, number>>((resolve) => server.once('message', (m) => resolve(m as Record<string, number>)))
  const { port } = await next()
  const base = `http://127.0.0.1:${port}`
  const headers = { 'content-type': 'application/json', authorization: `bearer ${token}` }
  const sorts = ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc']
  let n = 0
  server.send('start')
  await next()
  // Not awaited here: the load runs for 6 seconds while the probe below works beside it.
  const load = autocannon({
    url: base,
    connections: 10,
    duration: 6,
    requests: [
      {
        method: 'POST',
        path: '/mobile/marketFavoriteApi/list',
        headers,
        // Gives each request its own body. n = 0 asks for page 1 in backend order, n = 61 for page
        // 2 by lowest price; the sequence repeats after 60 requests.
        setupRequest: (request: Record<string, unknown>) => ({
          ...request,
          body: JSON.stringify({ is_favorite: false, sort_type: sorts[n % 4], page: 1 + (n++ % 60), pageSize: 20 }),
        }),
      },
    ],
  })
  const planTimes: number[] = []
  const probe = (async () => {
    // Lets the load get going first. With the 5 seconds that follow, the last plan list is asked
    // for at about 5.3 seconds, still inside the 6 seconds of load.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const end = Date.now() + 5000
    while (Date.now() < end) {
      const start = performance.now()
      const reply = await fetch(`${base}/mobile/purchasePlanApi/list`, { method: 'POST', headers, body: '{}' })
      await reply.json()
      planTimes.push(performance.now() - start)
      // The pause starts after the reply has been read, so slow replies mean fewer samples: about
      // 250 at most in 5 seconds.
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  const [result] = await Promise.all([load, probe])
  server.send('report')
  const loop = await next()
  planTimes.sort((a, b) => a - b)
  // With 200 calls this is index 198, the second slowest.
  const planP99 = planTimes[Math.min(planTimes.length - 1, Math.floor(planTimes.length * 0.99))]
  console.log(`HTTP, 10 connections paging the market: ${Math.round(result.requests.average)} requests/s, ${result.non2xx} failed`)
  // A failed market request also misses this budget, since plan lists answered quickly beside
  // failing pages would prove nothing.
  console.log(`  plan list while loaded: p99 ${planP99.toFixed(1)} ms over ${planTimes.length} calls (budget ${PLAN_P99_MS} ms): ${verdict(planP99 <= PLAN_P99_MS && result.non2xx === 0)}`)
  console.log(`  event loop delay: p99 ${loop.p99Ms.toFixed(1)} ms, max ${loop.maxMs.toFixed(1)} ms (budget p99 ${LOOP_P99_MS} ms): ${verdict(loop.p99Ms <= LOOP_P99_MS)}`)
}

/**
 * A file of 100,000 rows as a day's prices would come: the catalogue's offers again at today's
 * prices, and on a catalogue smaller than the file, new drugs (new brands and approval numbers).
 */
async function importRun(dir: string): Promise<void> {
  const { sqlite: db0 } = await openDatabase({ dataDir: dir, scryptCost: 1024, demoPassword: 'bench' })
  const offers = db0
    .prepare(
      `SELECT pf.name AS platform, ${VENDOR_NAME_SQL} AS vendor,
              p.category_level1 || '/' || p.category_level2 || '/' || p.category_level3 AS category, p.generic_name, p.brand_name,
              s.spec_text, m.name AS maker, p.approval_no, l.price_fen, l.stock_qty, l.sales_count
         FROM listings l JOIN skus s ON s.id = l.sku_id JOIN products p ON p.id = s.product_id
         JOIN manufacturers m ON m.id = p.manufacturer_id JOIN platforms pf ON pf.code = l.platform_code JOIN vendors v ON v.id = l.vendor_id
        ORDER BY l.id LIMIT ?`,
    )
    .all(IMPORT_ROWS) as Array<Record<string, string | number>>
  db0.close()
  const today = chinaDay()
  // The values pushed for each row below must stay in the order of these headers.
  const lines = [QUOTE_HEADERS.join(',')]
  for (let i = 0; i < IMPORT_ROWS; i++) {
    const o = offers[i % offers.length]
    // True once the catalogue's offers are used up. With 40,000 offers, row 85,000 repeats offer
    // 5,000 with brand suffix 新2 and approval number suffix -2, so each further pass brings
    // different drugs. With 100,000 offers or more it is never true.
    const fresh = i >= offers.length
    // Shifts the price by -3 to +3 fen: 1,250 fen becomes 1,247 at i = 0 and 1,253 at i = 6.
    const price = yuanText(Number(o.price_fen) + (i % 7) - 3)
    lines.push([
      o.platform, o.vendor, o.category, o.generic_name, fresh ? `${o.brand_name}新${Math.floor(i / offers.length)}` : o.brand_name,
      o.spec_text, o.maker, fresh ? `${o.approval_no}-${Math.floor(i / offers.length)}` : o.approval_no, price, o.stock_qty, o.sales_count, today,
    ].join(','))
  }
  const path = join(folder, 'quotes.csv')
  writeFileSync(path, lines.join('\n'))
  const { db, sqlite } = await openDatabase({ dataDir: dir, scryptCost: 1024, demoPassword: 'bench' })
  // The clock covers reading the file and importing its rows, but not building the CSV or opening
  // the database.
  const start = performance.now()
  const summary = await importQuoteRows(db, await readQuoteFile(path), { nowMs: Date.now() })
  const ms = performance.now() - start
  sqlite.close()
  console.log(
    `import of ${IMPORT_ROWS} rows: ${(ms / 1000).toFixed(1)} s (budget ${IMPORT_MS / 1000} s): ${verdict(ms <= IMPORT_MS && summary.rowsRefused === 0)}` +
      ` (${summary.listingsUpdated} offers updated, ${summary.listingsAdded} added, ${summary.productsAdded} drugs added, ${summary.rowsRefused} refused)`,
  )
}

try {
  const small = await seed(1)
  const large = await seed(SCALE)
  console.log(`seeded scale 1 in ${(small.ms / 1000).toFixed(1)} s, scale ${SCALE} in ${(large.ms / 1000).toFixed(1)} s`)
  // The catalogues are measured one after the other, so they do not compete for the machine.
  const one = await measure(small.dir)
  const big = await measure(large.dir)
  {
    const { sqlite: db } = await openDatabase({ dataDir: large.dir, scryptCost: 1024, demoPassword: 'bench' })
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
    console.log(`scale ${SCALE}: ${count('products')} drugs, ${count('skus')} specifications, ${count('listings')} offers, ${count('price_points')} daily prices`)
    db.close()
  }
  for (const [name, ms] of big.figures) {
    // Both maps come from measure with the same labels, so the entry exists; a label that
    // contained the scale would break this.
    const base = one.figures.get(name)!
    const limit = name.startsWith('assistant') ? MATCH_MS : PAGE_MS
    // Both limits apply, and the tighter one decides: a small-catalogue figure of 0.1 ms allows
    // 0.5 ms, 1 ms allows 2 ms, and 3 ms would allow 6 but is held to 5. Drug matching has only
    // its fixed limit.
    const ok = ms <= limit && (name.startsWith('assistant') || ms <= RATIO * Math.max(base, JITTER_MS))
    console.log(`${name}: ${ms.toFixed(3)} ms at scale ${SCALE}, ${base.toFixed(3)} ms at scale 1 (budget ${limit} ms${name.startsWith('assistant') ? '' : `, ${RATIO}× scale 1`}): ${verdict(ok)}`)
  }
  await underLoad(large.dir, big.token)
  await importRun(large.dir)
  console.log(missed === 0 ? 'every figure within its budget' : `${missed} figure(s) OVER budget`)
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block removes the folder.
  if (missed > 0) process.exitCode = 1
} finally {
  rmSync(folder, { recursive: true, force: true })
}
