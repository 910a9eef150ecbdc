/*
 * Covers the login by SMS code: a phone unknown to the server is registered by it, and a request
 * made too early continues the running countdown. The tests walk through the same screens and read
 * or prepare rows in the server's database.
 */
import { expect, test } from 'vitest'
import { SMS_CODE } from './support/server.ts'
import { useJourney } from './support/journey.ts'

const journey = useJourney()

test('a new phone logs in by SMS code, which registers it', async () => {
  const phone = '13912345678'
  const { page, context } = await journey.open()

  await page.getByText('请登录后使用').click()
  await page.getByRole('button', { name: '验证码登录' }).click()
  await page.getByText('首次登录即视为注册用户').waitFor()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '下一步' }).click()

  // The code step asks for a code at once and counts down to the next request.
  await page.getByText('139****5678').waitFor()
  await page.getByText(/S后重新获取/).waitFor()
  // No field is clicked first; the keys go to whatever the code step has focused.
  await page.keyboard.type(SMS_CODE)

  await page.getByText('登录成功').waitFor()
  const user = journey.server.sqlite.prepare('SELECT id FROM users WHERE phone = ?').get(phone)
  expect(user).toBeTruthy()

  await page.getByText('请登录后使用').waitFor({ state: 'detached' })
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByText('139****5678').waitFor()
  await context.close()
})

test('a code asked for again within the minute counts down from the seconds the server gives', async () => {
  // Has its own number, so the row inserted for it does not affect the other test.
  const phone = '13912345679'
  // A code went to this phone 20 seconds ago (from another screen or device); it is still valid.
  journey.server.sqlite
    .prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)')
    .run(phone, 'x', Date.now() - 20_000, Date.now() + 280_000)
  const { page, context } = await journey.open()

  await page.getByText('请登录后使用').click()
  await page.getByRole('button', { name: '验证码登录' }).click()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '下一步' }).click()

  // The server allows a new code after 60 seconds and 20 have passed, so 40 remain; 39 and 38
  // allow for the time the steps above take.
  await page.getByText(/^验证码已发送，(40|39|38)S后重新获取$/).waitFor()
  // The refusal becomes a countdown and must not show up as an error message too.
  expect(await page.getByText('验证码发送过于频繁').count()).toBe(0)
  await context.close()
})
