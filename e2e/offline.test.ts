import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { compressBuild } from '../server/build.ts'
import { useJourney } from './support/journey.ts'
import { layer, tab } from './support/screens.ts'
import { loginFromMy } from './support/login.ts'
import { newPhoneContext } from './support/browser.ts'
import { startServer } from './support/server.ts'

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

/**
 * Turns the build in `dir` into a next build: its page carries `mark`, and its worker lists the
 * page with a new revision, as a rebuild with a changed page would.
 */
function markBuild(dir: string, mark: string): void {
  const page = join(dir, 'index.html')
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>\n    <meta name="build" content="${mark}" />`))
  const worker = join(dir, 'sw.js')
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/, `$1${mark}"`))
  compressBuild(dir)
}

test('a new build takes over at the next launch, never in the middle of a run', async () => {
  const built = inject('staticDir') || process.env.VANTORO_STATIC_DIR || ''
  const served = mkdtempSync(join(tmpdir(), 'vantoro-e2e-builds-'))
  cpSync(built, served, { recursive: true })
  markBuild(served, 'first')
  const server = await startServer({ staticDir: served })
  const context = await newPhoneContext(journey.browser, server.baseUrl)
  const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'))
  try {
    const first = await context.newPage()
    await first.goto('/')
    await shellInstalled(first)
    expect(await buildOf(first)).toBe('first')

    // The next build is deployed while the app runs: a reload within the run keeps the first build.
    cpSync(built, served, { recursive: true })
    markBuild(served, 'second')
    await first.reload()
    await tab(first, '对话').waitFor()
    expect(await buildOf(first)).toBe('first')
    // Its worker has found the new build and waits for the run to end.
    await expect
      .poll(() => first.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 10_000 })
      .toBe(true)
    await first.close()

    // The next launch runs the new build, whole.
    const next = await context.newPage()
    await expect
      .poll(async () => {
        await next.goto('/')
        return buildOf(next)
      }, { timeout: 10_000 })
      .toBe('second')
    await tab(next, '对话').waitFor()
  } finally {
    await context.close()
    await server.stop()
    rmSync(served, { recursive: true, force: true })
  }
})
