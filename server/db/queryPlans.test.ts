import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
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
import { testDatabaseUrl } from './postgres/testing.ts'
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

/** A drug, its first specification and its name, for the statements that look one up. */
async function sampleOf(queries: Db): Promise<{ name: string; skuId: number; productId: number }> {
  const { generic_name: name } = await queries.selectFrom('products').select('generic_name').orderBy('id').limit(1).executeTakeFirstOrThrow()
  const { id: skuId, product_id: productId } = await queries.selectFrom('skus').select(['id', 'product_id']).orderBy('id').limit(1).executeTakeFirstOrThrow()
  return { name, skuId, productId }
}

/** Runs every statement of the market's lists, search, detail and comparison once. */
async function runMarket(queries: Db, { name, skuId, productId }: Awaited<ReturnType<typeof sampleOf>>): Promise<void> {
  const userId = 1
  for (const favoritesOnly of [false, true]) {
    for (const category of [undefined, '抗感染药']) {
      for (const sort of ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc'] as const) {
        await listQuotes(queries, { userId, favoritesOnly, category, sort, page: 2, pageSize: 20 })
      }
    }
  }
  // The whole catalogue; a name itself, names starting with a word, and the rest holding one.
  for (const keyword of ['', name, name.slice(0, 2), '片']) await searchDrugs(queries, keyword, 1, 100)
  // A later page counts the names it passes over.
  await searchDrugs(queries, name.slice(0, 2), 2, 1)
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
}

/** Every statement of the market's lists, search, detail and comparison, each run once. */
async function marketStatements(): Promise<string[]> {
  const sample = await sampleOf(queryBuilder(db))
  return statementsRun((queries) => runMarket(queries, sample))
}

/** Runs every statement of the orders and the warehouse, with and without each filter. */
async function runWarehouse(queries: Db): Promise<void> {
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
}

/** Every statement of the orders and the warehouse, with and without each filter. */
function warehouseStatements(): Promise<string[]> {
  return statementsRun(runWarehouse)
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

// A SQLite file whatever engine the run is on: these checks read SQLite's EXPLAIN QUERY PLAN. The
// same statements are checked on PostgreSQL's own plans further down.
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

/** A statement as the query builder sent it to PostgreSQL, with its values. */
interface SentStatement {
  sql: string
  parameters: readonly unknown[]
}

/** One node of PostgreSQL's plan, as EXPLAIN (FORMAT JSON) writes it. */
interface PostgresPlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PostgresPlanNode[]
}

function planNodes(node: PostgresPlanNode): PostgresPlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)]
}

// The same check on PostgreSQL, which has migrations and indexes of its own. Its planner reads a
// table as small as the test's through even where an index would serve, so sequential scans are
// priced out: one that is still chosen has no index to take instead.
describe.skipIf(!testDatabaseUrl)('query plans on PostgreSQL', () => {
  let pg: TestApp
  beforeAll(async () => {
    pg = await createTestApp({ engine: 'postgres' })
  })
  afterAll(() => pg?.close())

  async function sentStatements(run: (queries: Db) => Promise<unknown>): Promise<SentStatement[]> {
    const sent = new Map<string, SentStatement>()
    const executor = pg.db.getExecutor()
    await run(
      pg.db.withPlugin({
        transformQuery: ({ node, queryId }) => {
          const { sql, parameters } = executor.compileQuery(node, queryId)
          if (!sent.has(sql)) sent.set(sql, { sql, parameters })
          return node
        },
        transformResult: async ({ result }) => result,
      }),
    )
    return [...sent.values()]
  }

  async function postgresScans({ sql: text, parameters }: SentStatement): Promise<string[]> {
    const aliases = bigAliases(text)
    const nodes = await pg.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PostgresPlanNode }> }>(
        CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
      )
      return planNodes(rows[0]['QUERY PLAN'][0].Plan)
    })
    const stopsAtLimit = /\bLIMIT\b/i.test(text) && !/\bWHERE\b/i.test(text) && !nodes.some((node) => node['Node Type'].includes('Sort'))
    if (stopsAtLimit) return []
    return nodes
      .filter((node) => node['Relation Name'] !== undefined && aliases.has(node['Relation Name']))
      .filter((node) => node['Node Type'] === 'Seq Scan' || (/^Index (Only )?Scan$/.test(node['Node Type']) && !node['Index Cond']))
      .map((node) => `${node['Node Type']} on ${node['Relation Name']}`)
  }

  it('market pages, the followed drugs, the search, the detail and the warehouse never read a big table through', async () => {
    const sample = await sampleOf(pg.db)
    const statements = [...(await sentStatements((queries) => runMarket(queries, sample))), ...(await sentStatements(runWarehouse))]
    expect(statements.length).toBeGreaterThan(30)
    const offenders = []
    for (const statement of statements) {
      const scans = await postgresScans(statement)
      if (scans.length) offenders.push({ sql: statement.sql.replace(/\s+/g, ' ').slice(0, 120), scans })
    }
    expect(offenders).toEqual([])
  })
})
