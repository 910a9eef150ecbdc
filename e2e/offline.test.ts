import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './support/journey.ts'
import { layer, tab } from './support/screens.ts'
import { loginFromMy } from './support/login.ts'

const journey = useJourney()

/** Waits until the offline shell's worker is active, so the next launch is served by it. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

test('the app opens without a network, says it is offline and draws its error pictures', async () => {
  const { page, context } = await journey.open()
  await loginFromMy(page)
  await shellInstalled(page)
  await page.close()

  // The next launch, with the network gone.
  const offline = await context.newPage()
  await context.setOffline(true)
  await offline.goto('/')
  expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await tab(offline, '对话').waitFor()
  // Chromium reports a page opened under network emulation as online until the network changes.
  await context.setOffline(false)
  await context.setOffline(true)
  await layer(offline, 'pages/home/index').getByText('网络连接失败，请检测网络').waitFor()

  // The failed profile load's toast keeps clear of the network dialog's button.
  const confirm = offline.getByRole('button', { name: '确定' })
  const toast = offline.locator('.van-toast').filter({ hasText: '加载失败' })
  await toast.waitFor()
  const [toastBox, buttonBox] = [(await toast.boundingBox())!, (await confirm.boundingBox())!]
  expect(toastBox.y + toastBox.height <= buttonBox.y || buttonBox.y + buttonBox.height <= toastBox.y).toBe(true)
  await confirm.click()
  await tab(offline, '我的').click()
  await layer(offline, 'pages/my/index').getByText('浏览记录', { exact: true }).click()
  const failed = layer(offline, 'pages/my/histories').locator('img[src$="img_network_err.png"]')
  await failed.first().waitFor()
  await expect.poll(() => failed.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await context.close()
})
