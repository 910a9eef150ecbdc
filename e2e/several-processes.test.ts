import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestRedis, type TestRedis } from '../server/cluster/testRedis.ts'
import { launchBrowser, openPhonePage } from './support/browser.ts'
import { loginFromMy } from './support/login.ts'
import { layer, tab } from './support/screens.ts'
import { DEMO_PASSWORD, DEMO_PHONE, SMS_CODE, startServer, type RunningServer } from './support/server.ts'

// Two server processes of one deployment: one database, one Redis, the keys they must share.
let redis: TestRedis
let dataDir: string
let one: RunningServer
let two: RunningServer
let browser: Browser

beforeAll(async () => {
  redis = await startTestRedis()
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-e2e-group-'))
  const shared = {
    dataDir,
    redisUrl: redis.url,
    dictationAppId: '0a1b2c3d',
    dictationApiKey: '0123456789abcdef0123456789abcdef',
    dictationApiSecret: 'c2hhcmVkLXNlY3JldC1mb3ItdGVzdHM',
    fileUrlSecret: 'shared-file-url-secret-for-journeys-00000',
  }
  one = await startServer(shared)
  two = await startServer(shared)
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await one?.stop()
  await two?.stop()
  rmSync(dataDir, { recursive: true, force: true })
  await redis?.stop()
})

async function post(server: RunningServer, path: string, body: object, token?: string) {
  const reply = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as { code: number; data: { token?: string } }
}

test('a password changed through one process closes the chat socket of the other login, held by the other process', async () => {
  // The phone app is served by the second process and talks to it alone.
  const { page, context } = await openPhonePage(browser, two.baseUrl)
  const socketClosed = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => socket.on('close', () => resolve()))
  })
  await loginFromMy(page)
  await tab(page, '对话').click()
  await page.getByPlaceholder('有问题尽管问，发消息或按住说话…').waitFor()

  // The same user logs in on another device, through the first process, and changes the password there.
  const login = await post(one, '/mobile/userApi/passwordLogin', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
  expect(login.code).toBe(200)
  expect((await post(one, '/smsApi/send', { phone: DEMO_PHONE, scene: 'change_password' })).code).toBe(200)
  const change = { phone: DEMO_PHONE, code: SMS_CODE, password: 'changed88', password_confirmation: 'changed88' }
  expect((await post(one, '/mobile/userApi/changePassword', change, login.data.token)).code).toBe(200)

  // The phone's socket on the second process closes, and its login is over there too.
  await socketClosed
  await page.reload()
  await tab(page, '我的').click()
  await layer(page, 'pages/my/index').getByRole('button', { name: /登录\/注册/ }).waitFor()
  await context.close()
})
