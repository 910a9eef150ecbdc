import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../index.ts'
import { migrate, queryBuilder } from '../open.ts'
import { refreshQuotes } from '../quotes.ts'
import { seedCatalogue } from '../seed/catalogue.ts'
import type { Schema } from '../schema/tables.ts'
import { openTestPostgres, testDatabaseUrl, type TestPostgres } from './testing.ts'

/** The catalogue's tables and the quotes made from them, each in the order of its key. */
const TABLES: Array<[keyof Schema, string[]]> = [
  ['categories', ['code']],
  ['manufacturers', ['id']],
  ['platforms', ['code']],
  ['vendors', ['id']],
  ['products', ['id']],
  ['skus', ['id']],
  ['listings', ['id']],
  ['price_points', ['sku_id', 'day']],
  ['hot_words', ['keyword']],
  ['sku_platform_best', ['sku_id', 'platform_code']],
  ['sku_quotes', ['sku_id']],
  ['product_quotes', ['product_id']],
  ['search_grams', ['gram', 'product_id']],
  ['search_gram_counts', ['gram']],
]

const NOW = Date.parse('2026-12-25T10:00:00+08:00')

async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedCatalogue(trx, NOW, 1)
    await refreshQuotes(trx, NOW)
  })
}

async function rows(db: Db, table: keyof Schema, key: string[]): Promise<unknown[]> {
  let query = db.selectFrom(table).selectAll()
  for (const column of key) query = query.orderBy(column as never)
  return query.execute()
}

describe.skipIf(!testDatabaseUrl)('the demo catalogue and its quotes', () => {
  let pg: TestPostgres
  let sqlite: Db
  beforeAll(async () => {
    const file = new Database(':memory:')
    migrate(file)
    sqlite = queryBuilder(file)
    await seed(sqlite)
    pg = await openTestPostgres({ prepare: seed })
  })
  afterAll(async () => {
    await sqlite?.destroy()
    await pg?.close()
  })

  it.each(TABLES)('are the same rows, of the same types, on both engines: %s', async (table, key) => {
    const expected = await rows(sqlite, table, key)
    expect(expected.length).toBeGreaterThan(0)
    expect(await rows(pg.db, table, key)).toStrictEqual(expected)
  })
})
