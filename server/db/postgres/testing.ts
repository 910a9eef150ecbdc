/** PostgreSQL for server tests: a fresh database per test file on the server of VANTORO_TEST_DATABASE_URL. */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from '../index.ts'
import { openPostgres, type PostgresOpening } from './open.ts'

/** The test server's address (.ci/run starts one); empty when none is set, and PostgreSQL tests are skipped. */
export const testDatabaseUrl = process.env.VANTORO_TEST_DATABASE_URL ?? ''

/** The engines the server tests can run on here: SQLite always, PostgreSQL when a test server is set. */
export const testEngines: Array<'sqlite' | 'postgres'> = testDatabaseUrl ? ['sqlite', 'postgres'] : ['sqlite']

async function onTestServer<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  /** The new database's address. */
  url: string
  /** Removes the database, ending whatever connections still use it. */
  drop(): Promise<void>
}

/** A new, empty database on the test server, so that every test file has its own. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('VANTORO_TEST_DATABASE_URL is not set')
  // Made here from hex digits only, so it is safe to write into the statement.
  const name = `vantoro_test_${randomBytes(6).toString('hex')}`
  await onTestServer((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`))
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => onTestServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

export interface TestPostgres extends TestDatabase {
  db: Db
  /** Closes the connections and removes the database. */
  close(): Promise<void>
}

/** A new database on the test server, migrated (and seeded when a seed is given), with a small pool. */
export async function openTestPostgres(opening: PostgresOpening = {}, poolSize = 4): Promise<TestPostgres> {
  const database = await createTestDatabase()
  try {
    const { db } = await openPostgres({ databaseUrl: database.url, databasePoolSize: poolSize }, opening)
    return {
      ...database,
      db,
      async close() {
        await db.destroy()
        await database.drop()
      },
    }
  } catch (error) {
    await database.drop()
    throw error
  }
}
