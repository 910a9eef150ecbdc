import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_PHONE } from './server.ts'

/** On the login screen's password form: fills phone and password, ticks the agreement and taps 登录. */
export async function submitPasswordLogin(on: Page | Locator, phone = DEMO_PHONE, password = DEMO_PASSWORD): Promise<void> {
  await on.getByPlaceholder('请输入手机号').fill(phone)
  await on.getByPlaceholder('请输入密码').fill(password)
  await on.getByRole('checkbox').click()
  await on.getByRole('button', { name: '登录', exact: true }).click()
}
