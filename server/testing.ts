import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppHandle } from './app.ts'
import type { Sessions } from './auth/sessions.ts'
import { loadConfig, type ServerConfig } from './config.ts'
import type { Db, SqliteHandle } from './db/index.ts'
import { testDatabaseFor, type TestDatabase } from './db/postgres/testing.ts'

/** The SMS code every test server accepts. */
export const TEST_SMS_CODE = '246810'
/** The seeded demo account. */
export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'vantoro123'

/** The first seeded drug with at least two specifications. */
export async function drugWithSpecifications(db: Db): Promise<number> {
  const row = await db
    .selectFrom('skus')
    .select('product_id')
    .groupBy('product_id')
    .having((eb) => eb.fn.countAll(), '>=', 2)
    .orderBy('product_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return row.product_id
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  /** The database file without the query builder, for fixtures and checks written in SQL. */
  sqlite: SqliteHandle
  config: ServerConfig
  /** Every route of the server. */
  routes: AppHandle['routes']
  /** Open chat sockets by login. */
  sessions: Sessions
  /** Logs in by SMS code (registering the phone on first use) and returns the bearer token. */
  login(phone?: string): Promise<string>
  /** Closes the server and removes its data folder. */
  close(): Promise<void>
}

export type TestAppOptions = Partial<ServerConfig> & {
  /**
   * The database: a SQLite file, or a fresh database on the PostgreSQL test server
   * (VANTORO_TEST_DATABASE_URL), shared by the test servers given the same `dataDir` as the file
   * would be. VANTORO_TEST_ENGINE=postgres makes PostgreSQL the default.
   */
  engine?: 'sqlite' | 'postgres'
  /** The server's clock; pass one to move time without waiting. */
  now?: () => number
  /** Turns the request log on and sends its lines here. */
  logStream?: { write(line: string): void }
}

/**
 * The settings of a server under test: the fixed SMS code, a scrypt cost low enough that hashing
 * does not dominate the tests, answers without pauses and no login rate limit in the way.
 */
export function testServerConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    dataDir,
    // Beside the test's data, never in the working folder's default.
    uploadDir: join(dataDir, 'uploads'),
    smsCode: TEST_SMS_CODE,
    scryptCost: 1024,
    streamDelayMs: 0,
    staticDir: '',
    authRateLimit: 10_000,
    ...overrides,
  }
}

/** A whole backend on a fresh, seeded database (a SQLite file in a temp folder by default), for `app.inject`. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { now, logStream, engine = process.env.VANTORO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite', ...overrides } = options
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoro-test-'))
  const database: TestDatabase | null = engine === 'postgres' && !overrides.databaseUrl ? await testDatabaseFor(overrides.dataDir) : null
  const config = testServerConfig(dataDir, database ? { ...overrides, databaseUrl: database.url } : overrides)
  const { app, db, sqlite, routes, sessions } = await buildApp(config, { now, logger: Boolean(logStream), logStream }).catch(async (error: unknown) => {
    await database?.drop()
    throw error
  })
  await app.ready()

  async function login(phone = DEMO_PHONE): Promise<string> {
    // A test may log the same phone in several times within the resend interval.
    await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    const sent = await app.inject({ method: 'POST', url: '/smsApi/send', payload: { phone, scene: 'dynamic_verification' } })
    if (sent.json().code !== 200) throw new Error(`sending the code failed: ${sent.json().message}`)
    const reply = await app.inject({
      method: 'POST',
      url: '/mobile/userApi/phoneLogin',
      payload: { phone, code: config.smsCode },
    })
    const body = reply.json()
    if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
    return body.data.token as string
  }

  async function close(): Promise<void> {
    await app.close()
    await database?.drop()
    if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true })
  }

  return { app, db, sqlite, config, routes, sessions, login, close }
}
