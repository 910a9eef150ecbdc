/*
 * Covers the password login: success with the data it leaves in localStorage, a wrong password,
 * and the back button during a slow login. The tests start as visitors and send the form with
 * submitPasswordLogin, which uses its default credentials unless others are passed.
 */
import { expect, test } from 'vitest'
import { DEMO_PHONE } from './support/server.ts'
import { useJourney } from './support/journey.ts'
import { submitPasswordLogin } from './support/login.ts'

const journey = useJourney()

test('a visitor logs in with the demo password and sees the masked phone on 我的', async () => {
  const { page, context } = await journey.open()

  await page.getByText('请登录后使用').click()
  await expect.poll(() => page.getByText('手机登录').first().isVisible()).toBe(true)
  await expect.poll(() => page.getByText('密码登录', { exact: true }).first().isVisible()).toBe(true)

  await submitPasswordLogin(page)
  await page.getByText('登录成功').waitFor()

  // The login screen closes by itself and the app is back on the assistant tab.
  await page.getByText('请登录后使用').waitFor({ state: 'detached' })
  // The app keeps a token that the server knows as the demo account's.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('kv:token') ?? '""') as string)
  // Sent from the test process and not from the page, so only the token itself can identify the
  // account.
  const profile = await fetch(`${journey.server.baseUrl}/mobile/userApi/getInfo`, {
    method: 'POST',
    headers: { authorization: `bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  }).then((reply) => reply.json())
  expect(profile).toMatchObject({ code: 200, data: { phone: DEMO_PHONE } })

  // Hot words (at launch) and categories (at login) are cached for the next start.
  const cached = async (key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(`kv:${k}`) ?? '[]') as Array<Record<string, unknown>>, key)
  // The categories are stored some time after the login. Until then the list is empty and its
  // first name undefined, so the poll tries again.
  await expect.poll(async () => (await cached('localCateData')).map((c) => c.category_name)[0]).toBe('抗感染药')
  expect((await cached('hots'))[0]).toMatchObject({ keyword: '阿莫西林胶囊' })

  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByText('138****8000').waitFor()
  expect(await page.getByText('登录/注册').count()).toBe(0)
  await context.close()
})

test('a wrong password keeps the user on the login screen with the server message', async () => {
  const { page, context } = await journey.open()
  await page.getByText('请登录后使用').click()
  await submitPasswordLogin(page, DEMO_PHONE, 'not-the-password')
  await page.getByText('手机号或密码错误').waitFor()
  // The typed password stays in the field, so the user can correct it.
  expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('not-the-password')
  await context.close()
})

test('the back button does nothing while 正在登录 blocks the screen; the login then ends on the screen it began on', async () => {
  const { page, context } = await journey.open()
  await page.getByText('请登录后使用').click()
  const login = page.locator('.page-layer[data-route="pages/login/login"]')
  await login.waitFor()
  // The server is slow to answer, long enough to press back under the indicator.
  let answer!: () => void
  // The promise runs its callback at once, so answer is set before anyone can call it. The request
  // waits on held until then.
  const held = new Promise<void>((resolve) => (answer = resolve))
  await page.route('**/mobile/userApi/passwordLogin', async (route) => {
    await held
    await route.continue()
  })
  await submitPasswordLogin(page)
  await page.getByText('正在登录').waitFor()
  // Pressed twice, so an app that ignores only the first press fails as well.
  await page.goBack()
  await page.goBack()
  // No inert attribute means that the login screen is still the top layer.
  expect(await login.getAttribute('inert')).toBeNull()
  answer()
  await page.getByText('登录成功').waitFor()
  await login.waitFor({ state: 'detached' })
  await page.getByText('请登录后使用').waitFor({ state: 'detached' })
  await context.close()
})
