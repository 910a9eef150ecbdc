/*
 * Builds the client, serves it from the real app on a free local port, and measures it in two
 * browsers one after the other. Playwright first opens the page several times under throttling and
 * collects the tab bar and first paint times; Puppeteer then drives one Lighthouse flow over the
 * two screens. The medians and scores are set against the budgets, and a single miss makes the
 * process exit with a failure code. The server is closed before the directories it was given are
 * deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import puppeteer from 'puppeteer-core'
import { startFlow } from 'lighthouse'
import { buildApp } from '../server/app.ts'
import { buildClient } from '../server/build.ts'
import { testServerConfig } from '../server/testing.ts'
import { chromiumPath } from '../e2e/support/browser.ts'

/**
 * How soon a phone on a slow link sees the tab bar after opening the app cold, and the Lighthouse
 * mobile scores of the first screen (opened by address) and of 行情 (opened from the tab bar).
 * The link: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
 */
const TAB_BAR_BUDGET_MS = 1500
const PERFORMANCE_BUDGET = 98
const ACCESSIBILITY_BUDGET = 95
const RUNS = 5

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. With 5 values it takes
 * index 2, the middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function tabBarTimes(baseUrl: string): Promise<{ tabBar: number[]; firstPaint: number[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  const tabBar: number[] = []
  const firstPaint: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context for each run starts with empty storage and no cookies, so no run profits
      // from what an earlier one left behind.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      // The protocol takes bytes per second, hence the division by 8: the download rate comes to
      // about 209,715 bytes/s and the upload rate to 96,000.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // The moment the tab bar is first in the page, on the page's own clock.
      // (A text, since the bench's compiler adds helpers to functions that the page does not have.)
      await page.addInitScript(`new MutationObserver((_, observer) => {
        if (!document.querySelector('nav.tab-bar')) return
        window.tabBarAt = performance.now()
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })`)
      // The throttling and the observer have to be in place before this call, since they must
      // cover the load from its first request.
      await page.goto(baseUrl)
      // The page's load event can come before the app has put up its tab bar, so the run waits for
      // the observer's mark, and fails after 30 seconds without it.
      await page.waitForFunction(() => (window as unknown as { tabBarAt?: number }).tabBarAt !== undefined, null, { timeout: 30_000 })
      // Both times count from the start of the navigation. A run with no first-paint entry is
      // recorded as 0; that figure is printed but has no budget.
      const [at, paint] = await page.evaluate(() => [
        (window as unknown as { tabBarAt: number }).tabBarAt,
        performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
      ])
      tabBar.push(at)
      firstPaint.push(paint)
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return { tabBar, firstPaint }
}

interface Scores {
  screen: string
  performance: number
  accessibility: number
}

async function lighthouseScores(baseUrl: string): Promise<Scores[]> {
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--no-sandbox'] })
  try {
    const page = await browser.newPage()
    // The flow's results are read by position further down: 0 is the navigation, 1 the timespan
    // and 2 the snapshot. Adding or reordering steps means changing those indexes too.
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'] } } })
    await flow.navigate(baseUrl, { name: 'entry' })
    // 行情 is reached from the tab bar, as a user reaches it: a timespan of the switch for its
    // performance, then a snapshot of the screen for its accessibility.
    await flow.startTimespan({ name: '行情 switch' })
    // The click falls inside the timespan, so the work it sets off is part of what gets measured.
    await page.click('nav.tab-bar button:nth-child(2)')
    await page.waitForSelector('.page-layer[data-route="pages/trend/index"]:not([inert])')
    // Keeps the timespan open for a second after the layer becomes active, so that work and layout
    // shifts that follow the switch are still recorded.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await flow.endTimespan()
    await flow.snapshot({ name: '行情' })
    const { steps } = await flow.createFlowResult()
    // Lighthouse scores run from 0 to 1, so 0.98 becomes 98. A missing or null score counts as 0
    // and therefore misses its budget.
    const score = (index: number, category: string) => Math.round((steps[index].lhr.categories[category]?.score ?? 0) * 100)
    const { audits } = steps[0].lhr
    const metric = (id: string) => audits[id]?.displayValue ?? '-'
    console.log(
      `Lighthouse entry metrics: FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, SI ${metric('speed-index')}, CLS ${metric('cumulative-layout-shift')}`,
    )
    for (const [index, category] of [[0, 'accessibility'], [2, 'accessibility']] as const) {
      // Audits of weight 0 do not affect the category score. The strict comparison with 0 also
      // passes over audits whose score is null, such as those that do not apply to the page.
      const failing = (steps[index].lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && steps[index].lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id)
      if (failing.length) console.log(`  ${steps[index].name} ${category} failing: ${failing.join(', ')}`)
    }
    return [
      { screen: 'entry', performance: score(0, 'performance'), accessibility: score(0, 'accessibility') },
      { screen: '行情', performance: score(1, 'performance'), accessibility: score(2, 'accessibility') },
    ]
  } finally {
    await browser.close()
  }
}

const staticDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-first-'))
const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-first-data-'))
try {
  await buildClient(staticDir, { quiet: true })
  const { app } = await buildApp(testServerConfig(dataDir, { staticDir }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // Node gives null for a server that is not listening and a string for a pipe or socket path;
  // only the object form carries a port.
  if (!address || typeof address === 'string') throw new Error('the server has no port')
  const baseUrl = `http://127.0.0.1:${address.port}/`
  try {
    // Awaited before Lighthouse starts, so the two browsers do not compete for the machine.
    const { tabBar, firstPaint } = await tabBarTimes(baseUrl)
    const tabBarMs = median(tabBar)
    console.log(`first paint, median of ${RUNS}: ${median(firstPaint).toFixed(0)} ms`)
    console.log(`tab bar, median of ${RUNS}: ${tabBarMs.toFixed(0)} ms (runs ${tabBar.map((t) => t.toFixed(0)).join(', ')}); budget ${TAB_BAR_BUDGET_MS} ms: ${tabBarMs <= TAB_BAR_BUDGET_MS ? 'within' : 'OVER'}`)
    let over = tabBarMs > TAB_BAR_BUDGET_MS
    for (const s of await lighthouseScores(baseUrl)) {
      const within = s.performance >= PERFORMANCE_BUDGET && s.accessibility >= ACCESSIBILITY_BUDGET
      console.log(
        `Lighthouse ${s.screen}: performance ${s.performance} (budget ${PERFORMANCE_BUDGET}), accessibility ${s.accessibility} (budget ${ACCESSIBILITY_BUDGET}): ${within ? 'within' : 'OVER'}`,
      )
      // Once true this stays true, so a later screen within budget cannot hide an earlier miss,
      // and the loop still prints the scores of both.
      over ||= !within
    }
    if (over) process.exitCode = 1
  } finally {
    // Runs before the outer finally, so the app has shut down by the time its static and data
    // directories are removed.
    await app.close()
  }
} finally {
  rmSync(staticDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
}
