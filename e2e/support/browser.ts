import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, onTestFailed } from 'vitest'

/** Chromium from the setting CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not this one
    }
  }
  throw new Error('没有找到 Chromium：请安装 chromium，或用 CHROMIUM_PATH 指明它的位置')
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS })
}

/** A phone-sized context: 390×844, touch, zh-CN in China time (as the server's days are), twice the pixel density. */
export function newPhoneContext(browser: Browser, baseUrl: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    deviceScaleFactor: 2,
  })
}

const SHOTS_DIR = resolve('test-results')

/** Saves a picture of the page when the running test fails (test-results/<test name>.png). */
export function screenshotOnFailure(page: Page): void {
  const name = (expect.getState().currentTestName ?? 'journey').replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 120)
  onTestFailed(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true }).catch(() => undefined)
  })
}

/** A fresh phone page for one test, with a failure screenshot armed. */
export async function openPhonePage(browser: Browser, baseUrl: string, path = '/'): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPhoneContext(browser, baseUrl)
  // Fail fast: a journey waits for screens of a fast local server.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  screenshotOnFailure(page)
  await page.goto(path)
  return { page, context }
}
