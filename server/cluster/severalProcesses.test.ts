import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MAX_FAILURES, TOO_MANY_FAILURES } from '../auth/loginFailures.ts'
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
  await two.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await one?.close()
  await two?.close()
  rmSync(dataDir, { recursive: true, force: true })
  await redis.stop()
})

/** A real chat socket on the second process, open and greeted. */
async function socketOnTwo(token: string) {
  const port = (two.app.server.address() as AddressInfo).port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`)
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve) => ws.once('message', () => resolve()))
  return { ws, closed }
}

async function post(app: TestApp, url: string, token: string, payload: object = {}) {
  const reply = await app.app.inject({ method: 'POST', url, headers: { authorization: `bearer ${token}` }, payload })
  return reply.json() as { code: number }
}

describe('two processes on one Redis', () => {
  it("close a login's socket in the other process when it ends in one", async () => {
    const phone = '13900000002'
    const here = await one.login(phone)
    const there = await two.login(phone)
    const socket = await socketOnTwo(there)
    // The other device's login ends through the first process: its socket on the second closes.
    expect((await post(one, '/mobile/userApi/logout', there)).code).toBe(200)
    expect(await socket.closed).toBe(4401)
    // A password change through the first ends every other login, in every process.
    const again = await socketOnTwo(await two.login(phone))
    const change = { phone, code: one.config.smsCode, password: 'newpass12', password_confirmation: 'newpass12' }
    one.sqlite.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    await one.app.inject({ method: 'POST', url: '/smsApi/send', payload: { phone, scene: 'change_password' } })
    expect((await post(one, '/mobile/userApi/changePassword', here, change)).code).toBe(200)
    expect(await again.closed).toBe(4401)
  })

  it('count one address against the login rate limit together', async () => {
    const attempt = (app: TestApp) =>
      app.app.inject({ method: 'POST', url: '/mobile/userApi/passwordLogin', payload: { phone: '13900000001', password: 'wrong-one' }, remoteAddress: '10.0.0.9' })
    const statuses = []
    for (const app of [one, two, one, two, one]) statuses.push((await attempt(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
  })

  it('count wrong passwords for a phone together, so spreading guesses over them gains nothing', async () => {
    let address = 0
    const guess = async (app: TestApp) => {
      const reply = await app.app.inject({
        method: 'POST',
        url: '/mobile/userApi/passwordLogin',
        payload: { phone: '13900000003', password: `guess-${address}` },
        remoteAddress: `10.0.1.${++address}`,
      })
      return (reply.json() as { message: string }).message
    }
    for (let i = 0; i < MAX_FAILURES; i++) expect(await guess(i % 2 ? one : two)).not.toBe(TOO_MANY_FAILURES)
    expect(await guess(one)).toBe(TOO_MANY_FAILURES)
    expect(await guess(two)).toBe(TOO_MANY_FAILURES)
  })
})
