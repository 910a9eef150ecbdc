import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { layer, tab, topRoute } from './screens.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from './server.ts'

/** On the login screen's password form: fills phone and password, ticks the agreement and taps 登录. */
export async function submitPasswordLogin(on: Page | Locator, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await on.getByPlaceholder('请输入手机号').fill(phone)
  await on.getByPlaceholder('请输入密码').fill(password)
  await on.getByRole('checkbox').click()
  await on.getByRole('button', { name: '登录', exact: true }).click()
}

/** Logs the demo user in from the 行情 tab's prompt; ends back on the market screen. */
export async function loginFromMarket(page: Page): Promise<void> {
  await tab(page, '行情').click()
  await layer(page, 'pages/trend/index').getByRole('button', { name: '立即登录' }).click()
  await submitPasswordLogin(page)
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/trend/index')
}

/** Logs the demo user in from the 我的 tab's header; ends on 我的 with the masked phone shown. */
export async function loginFromMy(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await layer(page, 'pages/my/index').getByRole('button', { name: /登录\/注册/ }).click()
  await submitPasswordLogin(page)
  await layer(page, 'pages/login/login').waitFor({ state: 'detached' })
  await layer(page, 'pages/my/index').getByText('138****8000').waitFor()
}
