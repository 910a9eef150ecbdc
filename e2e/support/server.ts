import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../../server/app.ts'
import { loadConfig, type ServerConfig } from '../../server/config.ts'
import type { Db } from '../../server/db/index.ts'

export const SMS_CODE = '246810'
export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'vantoro123'

export interface RunningServer {
  /** For example "http://127.0.0.1:41234". */
  baseUrl: string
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
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    smsCode: SMS_CODE,
    scryptCost: 1024,
    streamDelayMs: 0,
    staticDir: inject('staticDir') || process.env.VANTORO_STATIC_DIR || '',
    authRateLimit: 10_000,
    ...overrides,
  }
  const { app, db } = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('the server has no port')
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    db,
    app,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
