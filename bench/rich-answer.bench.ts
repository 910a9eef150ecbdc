import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildApp } from '../server/app.ts'
import { buildClient } from '../server/build.ts'
import { testServerConfig } from '../server/testing.ts'
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts'
import { submitPasswordLogin } from '../e2e/support/login.ts'

/**
 * A whole answer with text, a drug list, a chart and figure cards, as the real server streams it
 * into the real page, on a phone-sized Chromium slowed down four times (a mid-range phone). The
 * page must stay smooth: no task over 50 ms, and 95 % of frames within 33 ms (30 frames a second).
 * Answers are asked one after another in one conversation, as in use, so the later ones have the
 * earlier ones above them. The budget holds for the median answer, so that a busy shared machine
 * does not decide; the worst answer is printed beside it.
 */
const RUNS = 5
const THROTTLE = 4
const LONGEST_TASK_BUDGET_MS = 50
const FRAME_P95_BUDGET_MS = 33
/** Frames come in steps of 16.7 ms: two of them (33.3 ms) are what the 33 ms budget means. */
const FRAME_STEP_SLACK_MS = 0.5
const QUESTION = '阿莫西林胶囊哪个平台最便宜'

interface RunFigures {
  longest: number
  longTasks: number
  frameP95: number
  dropped: number
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Starts watching long tasks and frames in the page. Given as text: the bundler of this script
 * would wrap named functions in helpers that the page does not have.
 */
const WATCH = `(() => {
  const bench = { tasks: [], frames: [], on: true }
  window.__bench = bench
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push(entry.duration)
  }).observe({ type: 'longtask' })
  let last = performance.now()
  const tick = (now) => {
    if (!bench.on) return
    bench.frames.push(now - last)
    last = now
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

const COLLECT = `(() => {
  window.__bench.on = false
  return window.__bench
})()`

async function collect(page: Page): Promise<RunFigures> {
  const { tasks, frames } = (await page.evaluate(COLLECT)) as { tasks: number[]; frames: number[] }
  const sorted = [...frames].sort((a, b) => a - b)
  return {
    longest: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    frameP95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    dropped: frames.reduce((n, ms) => n + Math.max(0, Math.round(ms / (1000 / 60)) - 1), 0),
  }
}

/** One answer, asked in the conversation on screen: later runs have the earlier answers above them, as in use. */
async function oneAnswer(page: Page): Promise<RunFigures> {
  const home = page.locator('.page-layer[data-route="pages/home/index"]')
  await page.waitForTimeout(500)
  // The question is typed and the send button found before the watch starts: Playwright's own
  // checks before an action run on the page's thread, and the page must not be charged for them.
  // The tap itself is a plain touch at the button, as a finger gives it.
  await page.getByPlaceholder('有问题尽管问，发消息或按住说话…').fill(QUESTION)
  const sendButton = page.getByRole('button', { name: '发送' })
  // Waits until the button stands still and would take the tap, without tapping it.
  await sendButton.click({ trial: true })
  const send = await sendButton.boundingBox()
  if (!send) throw new Error('no send button on screen')
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(WATCH)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  try {
    await page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2)
    const answer = home.locator('.ai-conversation__row--assistant').last()
    await answer.getByRole('button', { name: '复制', exact: true }).waitFor({ timeout: 60_000 })
    await answer.locator('canvas').waitFor()
    // The chart and the last cards may be drawn after the answer ends: watch a little longer.
    await page.waitForTimeout(1500)
    return await collect(page)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

const staticDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-rich-'))
const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-rich-data-'))
try {
  await buildClient(staticDir, { quiet: true })
  const { app } = await buildApp(testServerConfig(dataDir, { staticDir, streamDelayMs: 30, host: '127.0.0.1', port: 0 }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : 0
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, `http://127.0.0.1:${port}`)
    context.setDefaultTimeout(20_000)
    const page = await context.newPage()
    await page.goto('/')
    await page.getByRole('button', { name: '请登录后使用' }).click()
    await submitPasswordLogin(page)
    await page.getByPlaceholder('有问题尽管问，发消息或按住说话…').waitFor()
    // One answer first, so that chunks are loaded and cached as on a phone that has used the app.
    await oneAnswer(page)
    const runs: RunFigures[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneAnswer(page))
    for (const [i, r] of runs.entries()) {
      console.log(
        `answer ${i + 1}: longest task ${r.longest.toFixed(0)} ms, ${r.longTasks} long tasks, frame p95 ${r.frameP95.toFixed(1)} ms, ${r.dropped} dropped frames`,
      )
    }
    const longest = median(runs.map((r) => r.longest))
    const p95 = median(runs.map((r) => r.frameP95))
    console.log(
      `median answer at ${THROTTLE}× CPU throttling: longest task ${longest.toFixed(0)} ms (budget ${LONGEST_TASK_BUDGET_MS}), ` +
        `frame p95 ${p95.toFixed(1)} ms (budget ${FRAME_P95_BUDGET_MS}), ${median(runs.map((r) => r.longTasks))} long tasks, ` +
        `${median(runs.map((r) => r.dropped))} dropped frames`,
    )
    console.log(
      `worst answer: longest task ${Math.max(...runs.map((r) => r.longest)).toFixed(0)} ms, ` +
        `frame p95 ${Math.max(...runs.map((r) => r.frameP95)).toFixed(1)} ms, ${Math.max(...runs.map((r) => r.dropped))} dropped frames`,
    )
    const within = longest <= LONGEST_TASK_BUDGET_MS && p95 <= FRAME_P95_BUDGET_MS + FRAME_STEP_SLACK_MS
    console.log(within ? 'within budget' : 'OVER budget')
    if (!within) process.exitCode = 1
    await context.close()
  } finally {
    await browser.close()
    await app.close()
  }
} finally {
  rmSync(staticDir, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
}
