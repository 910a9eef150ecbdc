/** PostgreSQL for server tests: a fresh database per test file on the server of VANTORO_TEST_DATABASE_URL. */
import { randomBytes } from 'node:crypto'
import { connect, createServer, type Server, type Socket } from 'node:net'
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

const databasesByFolder = new Map<string, { ready: Promise<TestDatabase>; users: number }>()

/**
 * The database of test servers given one data folder: they share it, as they share the SQLite file
 * in that folder. Dropped when the last of them drops it. Without a folder, a database of its own.
 */
export async function testDatabaseFor(dataDir: string | undefined): Promise<TestDatabase> {
  if (dataDir === undefined) return createTestDatabase()
  let entry = databasesByFolder.get(dataDir)
  if (!entry) databasesByFolder.set(dataDir, (entry = { ready: createTestDatabase(), users: 0 }))
  const shared = entry
  shared.users++
  const database = await shared.ready
  return {
    url: database.url,
    async drop() {
      if (--shared.users > 0) return
      databasesByFolder.delete(dataDir)
      await database.drop()
    },
  }
}

export interface TestPostgres extends TestDatabase {
  db: Db
  /** Closes the connections and removes the database. */
  close(): Promise<void>
}

/** A new database on the test server, migrated (and readied by `opening.prepare`, when given), with a small pool. */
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

/** A TCP relay in front of the database that can drop every connection and refuse new ones, as a lost network does. */
export class Relay {
  private sockets = new Set<Socket>()
  private down = false
  private server: Server

  /** The database's address, which the relay leads to. */
  constructor(private readonly url: string) {
    const target = new URL(url)
    this.server = createServer((client) => {
      if (this.down) return void client.destroy()
      const upstream = connect(Number(target.port || 5432), target.hostname)
      for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
        this.sockets.add(from)
        from.pipe(to)
        from.on('error', () => to.destroy())
        from.on('close', () => {
          this.sockets.delete(from)
          to.destroy()
        })
      }
    })
  }

  /** Starts the relay; gives the database's address through it. */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    const through = new URL(this.url)
    through.host = `127.0.0.1:${(this.server.address() as { port: number }).port}`
    return through.toString()
  }

  cut(): void {
    this.down = true
    for (const socket of this.sockets) socket.destroy()
  }

  restore(): void {
    this.down = false
  }

  close(): Promise<void> {
    this.cut()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}
