import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './support/journey.ts'
import { tabBar } from './support/screens.ts'
import { submitPasswordLogin } from './support/login.ts'

const journey = useJourney()

const onTop = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page-layer:not([inert])')].map((l) => l.dataset.route))

test('the app opens on the assistant tab, keeps tab screens alive, and the back button walks the screens', async () => {
  const { page, context } = await journey.open()
  await tabBar(page).waitFor()
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expect.poll(() => onTop(page)).toEqual(['pages/home/index'])
  expect(await tabBar(page).getByRole('button', { name: '对话' }).getAttribute('aria-current')).toBe('page')

  // A tab screen left and come back to is the same screen, not a new one.
  await tabBar(page).getByRole('button', { name: '行情' }).click()
  await expect.poll(() => onTop(page)).toEqual(['pages/trend/index'])
  await page.evaluate(() => {
    ;(document.querySelector('[data-route="pages/trend/index"]') as HTMLElement & { mark?: number }).mark = 7
  })
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await tabBar(page).getByRole('button', { name: '行情' }).click()
  expect(await page.evaluate(() => (document.querySelector('[data-route="pages/trend/index"]') as HTMLElement & { mark?: number }).mark)).toBe(7)

  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await page.getByText('关于Vantoro').click()
  await expect.poll(() => page.title()).toBe('关于我们')
  await expect.poll(() => onTop(page)).toEqual(['pages/app/aboutUs'])

  // The phone's back button closes the screen on top.
  await page.goBack()
  await expect.poll(() => onTop(page)).toEqual(['pages/my/index'])
  expect(await page.title()).toBe('我的')
  expect(page.url()).toBe(`${journey.server.baseUrl}/`)

  // At the root of a tab it leaves the app.
  await page.goBack()
  await expect.poll(() => page.url()).toBe('about:blank')
  await context.close()
})

test('the back button on the assistant tab leaves the app rather than doing nothing', async () => {
  const { page, context } = await journey.open()
  await expect.poll(() => onTop(page)).toEqual(['pages/home/index'])
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.goBack()
  await expect.poll(() => page.url()).toBe('about:blank')
  await context.close()
})

test('a shared link leads a visitor to the login screen and opens the drug detail once logged in', async () => {
  const shared = Buffer.from('bid=1&from=share').toString('base64url')
  const { page, context } = await journey.open(`/?args=${shared}`)
  await page.getByPlaceholder('请输入手机号').waitFor()
  await expect.poll(() => onTop(page)).toEqual(['pages/login/login'])
  // The link is taken off the address, so a reload does not act on it again.
  expect(page.url()).toBe(`${journey.server.baseUrl}/`)

  await submitPasswordLogin(page)
  await page.getByText('登录成功').waitFor()
  // The login screen leaves 1600 ms after its notice.
  await expect.poll(() => onTop(page), { timeout: 5000 }).toEqual(['pages/home/index'])

  await page.goto(`/?args=${shared}`)
  await expect.poll(() => onTop(page)).toEqual(['pages/drugs/detail'])
  expect(await page.title()).toBe('详情')
  // Back from a screen opened by the link lands on the home tab.
  await page.goBack()
  await expect.poll(() => onTop(page)).toEqual(['pages/home/index'])
  await context.close()
})

test('the login prompt on a tab screen keeps the tab bar from taking taps until it is closed', async () => {
  const { page, context } = await journey.open()
  await page.locator('#splash').waitFor({ state: 'detached' })
  await expect.poll(() => onTop(page)).toEqual(['pages/home/index'])
  await page.getByRole('button', { name: '打开会话列表' }).click()
  const prompt = page.getByRole('dialog', { name: '登录后查看' })
  await prompt.waitFor()

  // A tap where the tab bar shows lands on nothing: the prompt stays and the screen stays.
  const box = (await page.locator('.tab-bar .tab').nth(1).boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  expect(await page.locator('.tab-bar').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
  // It is dimmed as the screen under the prompt is, like under every other dialog.
  expect(await page.locator('.tab-bar').evaluate((el) => getComputedStyle(el, '::after').backgroundColor)).toBe('rgba(0, 0, 0, 0.5)')
  expect(await onTop(page)).toEqual(['pages/home/index'])
  expect(await prompt.isVisible()).toBe(true)

  await prompt.getByRole('button', { name: '我再想想' }).click()
  await prompt.waitFor({ state: 'detached' })
  await tabBar(page).getByRole('button', { name: '行情' }).click()
  await expect.poll(() => onTop(page)).toEqual(['pages/trend/index'])
  await context.close()
})
