import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../../server/app.ts'
import type { ServerConfig } from '../../server/config.ts'
import type { Db, SqliteHandle } from '../../server/db/index.ts'
import { testServerConfig } from '../../server/testing.ts'

export { DEMO_PASSWORD, DEMO_PHONE, TEST_SMS_CODE as SMS_CODE } from '../../server/testing.ts'

export interface RunningServer {
  /** For example "http://127.0.0.1:41234". */
  baseUrl: string
  /** The database file, for fixtures written in SQL. */
  sqlite: SqliteHandle
  /** Typed queries over the same file, for fixtures written with the server's own query functions. */
  db: Db
  /** The Fastify instance itself, for test hooks of its parts (the dictation stand-in's). */
  app: FastifyInstance
  stop(): Promise<void>
}

/**
 * The real server on 127.0.0.1 with a free port, a fresh data folder, the fixed SMS code and
 * the app built by the global setup.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-data-'))
  const config = testServerConfig(dataDir, {
    host: '127.0.0.1',
    port: 0,
    staticDir: inject('staticDir') || process.env.VANTORO_STATIC_DIR || '',
    ...overrides,
  })
  const { app, db, sqlite } = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the server has no port')
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    sqlite,
    db,
    app,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
