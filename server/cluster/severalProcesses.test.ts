import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { startTestRedis, type TestRedis } from './testRedis.ts'

/** The keys every process of a group shares, as a deployment sets them. */
export const SHARED_KEYS = {
  dictationAppId: '0a1b2c3d',
  dictationApiKey: '0123456789abcdef0123456789abcdef',
  dictationApiSecret: 'c2hhcmVkLXNlY3JldC1mb3ItdGVzdHM',
  fileUrlSecret: 'shared-file-url-secret-for-tests-only-000',
}

let redis: TestRedis
let dataDir: string
let one: TestApp
let two: TestApp

beforeAll(async () => {
  redis = await startTestRedis()
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-group-'))
  const settings = { dataDir, redisUrl: redis.url, ...SHARED_KEYS, authRateLimit: 4 }
  one = await createTestApp(settings)
  two = await createTestApp(settings)
})
afterAll(async () => {
  await one?.close()
  await two?.close()
  rmSync(dataDir, { recursive: true, force: true })
  await redis.stop()
})

describe('two processes on one Redis', () => {
  it('count one address against the login rate limit together', async () => {
    const attempt = (app: TestApp) =>
      app.app.inject({ method: 'POST', url: '/mobile/userApi/passwordLogin', payload: { phone: '13900000001', password: 'wrong-one' }, remoteAddress: '10.0.0.9' })
    const statuses = []
    for (const app of [one, two, one, two, one]) statuses.push((await attempt(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
  })
})
