import { afterAll, beforeAll, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhonePage } from './support/browser.ts'
import { startServer, type RunningServer } from './support/server.ts'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

test('a visitor who opens the settings from 我的 lands on the login screen', async () => {
  const { page, context } = await openPhonePage(browser, server.baseUrl)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByText('登录/注册').click()
  await page.getByText('手机登录').first().waitFor()
  await page.getByPlaceholder('请输入手机号').waitFor()
  // The settings screen was never shown.
  await page.getByText('退出登录').waitFor({ state: 'detached', timeout: 1000 }).catch(() => {
    throw new Error('the settings screen opened for a visitor')
  })
  await context.close()
})
