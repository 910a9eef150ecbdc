import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bestListings } from './bestListings.ts'
import { categoriesAt } from './categories.ts'
import { searchDrugs } from './drugSearch.ts'
import { follow, isFollowed, unfollow } from './favorites.ts'
import { countSearch, hotWords } from './hotWords.ts'
import type { Db, SqliteHandle } from './index.ts'
import { platformList, reminderTarget, removeReminder, saveReminder, skuOf } from './marketCompare.ts'
import { drugProduct, drugQuotes, productExists, skuListings, trendDays } from './marketDetail.ts'
import { listQuotes } from './marketList.ts'
import { openDatabase, queryBuilder } from './open.ts'
import * as warehouse from './warehouse.ts'

/** The big tables: a page may look rows up in them, never read them through. */
const BIG_TABLES = ['listings', 'price_points', 'order_lines', 'products', 'skus', 'search_grams']

interface PlanRow {
  id: number
  parent: number
  detail: string
}

let dir: string
let db: SqliteHandle

/** The statements the query builder prepares while run reads and writes through it. */
async function statementsRun(run: (queries: Db) => Promise<unknown>): Promise<string[]> {
  const texts: string[] = []
  const prepare = db.prepare.bind(db)
  const recording = Object.create(db) as SqliteHandle
  recording.prepare = ((sql: string) => {
    texts.push(sql)
    return prepare(sql)
  }) as SqliteHandle['prepare']
  await run(queryBuilder(recording))
  return [...new Set(texts)].filter((sql) => !/^(begin|commit|rollback)$/i.test(sql))
}

/** Every statement of the market's lists, search, detail and comparison, each run once. */
function marketStatements(): Promise<string[]> {
  return statementsRun(async (queries) => {
    const userId = 1
    for (const favoritesOnly of [false, true]) {
      for (const category of [undefined, '抗感染药']) {
        for (const sort of ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc'] as const) {
          await listQuotes(queries, { userId, favoritesOnly, category, sort, page: 2, pageSize: 20 })
        }
      }
    }
    const { generic_name: name } = db.prepare('SELECT generic_name FROM products ORDER BY id LIMIT 1').get() as { generic_name: string }
    // The whole catalogue; a name itself, names starting with a word, and the rest holding one.
    for (const keyword of ['', name, name.slice(0, 2), '片']) await searchDrugs(queries, keyword, 1, 100)
    // A later page counts the names it passes over.
    await searchDrugs(queries, name.slice(0, 2), 2, 1)
    const { id: skuId, product_id: productId } = db.prepare('SELECT id, product_id FROM skus ORDER BY id LIMIT 1').get() as { id: number; product_id: number }
    await productExists(queries, productId)
    await drugProduct(queries, productId)
    await drugQuotes(queries, productId)
    await skuListings(queries, productId, skuId)
    await trendDays(queries, productId, skuId, '2000-01-01')
    await trendDays(queries, productId, undefined, '2000-01-01')
    await follow(queries, userId, productId, '2000-01-01T00:00:00+08:00')
    await isFollowed(queries, userId, productId)
    await skuOf(queries, skuId)
    await platformList(queries)
    await bestListings(queries, skuId)
    await saveReminder(queries, userId, skuId, 1, '2000-01-01T00:00:00+08:00')
    await reminderTarget(queries, userId, skuId)
    await removeReminder(queries, userId, skuId)
    await unfollow(queries, userId, productId)
    await categoriesAt(queries, 2, name)
    await countSearch(queries, name)
    await hotWords(queries, 20)
  })
}

/** Every statement of the orders and the warehouse, with and without each filter. */
function warehouseStatements(): Promise<string[]> {
  return statementsRun(async (queries) => {
    const page = { limit: 10, offset: 0 }
    for (const keyword of [null, 'X']) {
      await warehouse.orderPage(queries, { userId: 1, keyword, ...page })
      for (const category of [null, 'x']) {
        await warehouse.warehouseStats(queries, { userId: 1, keyword, category })
        await warehouse.drugPage(queries, { userId: 1, keyword, category, ...page })
      }
    }
    await warehouse.previewLines(queries, 1)
    await warehouse.orderOf(queries, 1, 1)
    await warehouse.orderLines(queries, 1)
    // It throws for a drug the user never bought; only its statement counts here.
    await warehouse.drugAsLastBought(queries, 1, 1).catch(() => undefined)
    await warehouse.specFigures(queries, 1, 1)
    await warehouse.purchaseHistory(queries, { userId: 1, productId: 1, skuId: 1, ...page })
    await warehouse.historyFigures(queries, { userId: 1, productId: 1, skuId: 1 })
  })
}

/** Each alias a statement gives one of the big tables. */
function bigAliases(sql: string): Set<string> {
  const aliases = new Set<string>()
  for (const match of sql.matchAll(/\b(?:FROM|JOIN)\s+"?(\w+)"?(?:\s+(?:AS\s+)?"?(\w+)"?)?/gi)) {
    if (!BIG_TABLES.includes(match[1])) continue
    aliases.add(match[1])
    if (match[2] && !/^(ON|WHERE|JOIN|LEFT|CROSS|GROUP|ORDER|LIMIT|USING)$/i.test(match[2])) aliases.add(match[2])
  }
  return aliases
}

function plan(sql: string): PlanRow[] {
  const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]))]
  const positional = (sql.match(/\?/g) ?? []).length
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const values = names.length ? [Object.fromEntries(names.map((n) => [n, n === 'limit' || n === 'offset' ? 10 : 'x']))] : Array(positional).fill(1)
  return statement.all(...values) as PlanRow[]
}

/**
 * Plan lines that read a big table through: a scan rather than a search by key. A scan in the
 * order asked for, with nothing sorted and a LIMIT, stops at the page's end and is let through.
 */
function fullScans(sql: string): string[] {
  const aliases = bigAliases(sql)
  const details = plan(sql).map((row) => row.detail)
  const stopsAtLimit = /\bLIMIT\b/i.test(sql) && !/\bWHERE\b/i.test(sql) && !details.some((detail) => detail.includes('TEMP B-TREE'))
  if (stopsAtLimit) return []
  return details
    .filter((detail) => {
      const scanned = /^SCAN (\w+)/.exec(detail)
      return scanned !== null && aliases.has(scanned[1])
    })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-plans-'))
  db = (await openDatabase({ dataDir: dir, scryptCost: 1024, demoPassword: 'x' })).sqlite
})
afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('query plans', () => {
  it('market pages, the followed drugs, the search, the detail and the warehouse never read a big table through', async () => {
    const statements = [...(await marketStatements()), ...(await warehouseStatements())]
    expect(statements.length).toBeGreaterThan(30)
    const offenders = statements.map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 120), scans: fullScans(sql) })).filter((s) => s.scans.length)
    expect(offenders).toEqual([])
  })

  it('a market page sorts only its own rows: its drugs come in order from an index', async () => {
    const pages = (await marketStatements()).filter((s) => s.includes(') as "page"'))
    // Each sort with and without a category.
    expect(pages).toHaveLength(8)
    for (const sql of pages) {
      const rows = plan(sql)
      const page = rows.find((row) => row.detail.startsWith('CO-ROUTINE page'))!
      const inPage = rows.filter((row) => row.parent === page.id).map((row) => row.detail)
      expect(inPage.some((detail) => detail.includes('TEMP B-TREE')), sql).toBe(false)
    }
  })
})
