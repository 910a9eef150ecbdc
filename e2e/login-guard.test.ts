/*
 * Checks that a visitor who taps the login entry on 我的 gets the phone login form, and that the
 * logout button of the settings screen is not there.
 */
import { test } from 'vitest'
import { useJourney } from './support/journey.ts'

const journey = useJourney()

test('a visitor who opens the settings from 我的 lands on the login screen', async () => {
  const { page, context } = await journey.open()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByText('登录/注册').click()
  await page.getByText('手机登录').first().waitFor()
  await page.getByPlaceholder('请输入手机号').waitFor()
  // The settings screen was never shown.
  await page.getByText('退出登录').waitFor({ state: 'detached', timeout: 1000 }).catch(() => {
    // Replaces the plain timeout with an error that names the cause.
    throw new Error('the settings screen opened for a visitor')
  })
  await context.close()
})
