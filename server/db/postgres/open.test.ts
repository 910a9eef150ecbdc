import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../index.ts'
import { postgresMigrations } from '../migrations/postgres/index.ts'
import { migratePostgres, withMigrationLock } from './migrate.ts'
import { DatabaseUnavailableError, openPostgres } from './open.ts'
import { createTestDatabase, testDatabaseUrl, type TestDatabase } from './testing.ts'
import { freePort } from '../../freePort.ts'

const opened: Db[] = []
let database: TestDatabase | undefined
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  await database?.drop()
  database = undefined
})

async function open(url: string, seed?: (db: Db) => Promise<void>) {
  const prepare = async (db: Db, fresh: boolean) => {
    if (fresh) await seed?.(db)
  }
  const result = await openPostgres({ databaseUrl: url, databasePoolSize: 2 }, { prepare })
  opened.push(result.db)
  return result
}

/** Resolves once some other connection waits for an advisory lock (the migration lock). */
async function someoneWaitsForTheLock(db: Db): Promise<boolean> {
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    const waiting = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(db)
    if (waiting.rows[0]!.n > 0) return true
  }
  return false
}

describe('a PostgreSQL server that cannot be reached at start', () => {
  const cases: Array<[string, () => Promise<string>, RegExp]> = [
    ['nothing listens on its port', async () => `postgres://vantoro:s3cret@127.0.0.1:${await freePort()}/vantoro`, /ECONNREFUSED/],
  ]
  if (testDatabaseUrl) {
    cases.push(['its database does not exist', async () => {
      const url = new URL(testDatabaseUrl)
      url.pathname = '/no_such_database'
      url.password = 's3cret'
      return url.toString()
    }, /no_such_database/])
  }
  it.each(cases)('stops the start with the setting named and the password hidden: %s', async (_, address, reason) => {
    const url = await address()
    const opening = openPostgres({ databaseUrl: url, databasePoolSize: 2 })
    await expect(opening).rejects.toThrow(DatabaseUnavailableError)
    const message = await opening.catch((error: Error) => error.message)
    expect(message).toMatch(/^无法连接 PostgreSQL 数据库（DATABASE_URL=postgres:\/\/vantoro:\*\*\*@/)
    expect(message).toMatch(reason)
    expect(message).not.toContain('s3cret')
  })
})

describe.skipIf(!testDatabaseUrl)('opening PostgreSQL', () => {
  it('migrates and seeds once when two processes start together: the second waits, then finds it done', async () => {
    database = await createTestDatabase()
    const seeded: boolean[] = []
    const seed = async (db: Db) => {
      // Held here, inside the lock, until the other process is seen waiting for it.
      seeded.push(await someoneWaitsForTheLock(db))
      await db.insertInto('platforms').values({ code: 'p1', name: '平台一' }).execute()
    }
    const [first, second] = await Promise.all([open(database.url, seed), open(database.url, seed)])
    expect(seeded).toEqual([true])
    expect([first.fresh, second.fresh].sort()).toEqual([false, true])
    const applied = await sql<{ id: string }>`SELECT id FROM schema_migrations`.execute(first.db)
    expect(applied.rows.map((r) => r.id).sort()).toEqual(postgresMigrations.map((m) => m.id).sort())
    expect(await first.db.selectFrom('platforms').select('code').execute()).toEqual([{ code: 'p1' }])

    const again = await open(database.url, seed)
    expect(again.fresh).toBe(false)
    expect(seeded).toHaveLength(1)
  })

  it('leaves nothing of a migration that fails, and gives the lock back', async () => {
    database = await createTestDatabase()
    const { db } = await open(database.url)
    const broken = [...postgresMigrations, { id: '999_broken', sql: 'CREATE TABLE half_made (id bigint); SELECT 1 / 0;' }]
    await expect(withMigrationLock(db, (connection) => migratePostgres(connection, broken))).rejects.toThrow('division by zero')
    const tables = await sql<{ n: number }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'half_made'`.execute(db)
    expect(tables.rows[0]!.n).toBe(0)
    const applied = await sql<{ id: string }>`SELECT id FROM schema_migrations WHERE id = '999_broken'`.execute(db)
    expect(applied.rows).toEqual([])
    // Taken again at once: the failed run released it.
    expect(await withMigrationLock(db, async () => 'taken')).toBe('taken')
  })
})
