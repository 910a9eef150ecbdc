/**
 * Streams a recorded 30 KB answer (tables, lists, code) in 4–8 character pieces through the
 * answer renderer and its once-per-frame gate, and prints the total drawing time divided by one
 * drawing of the final text, for a few arrival paces; first the renderer alone in Node, then the
 * whole drawing (sanitiser and page updates included) in Chromium, where it also streams in real
 * time under 4× CPU throttling and counts long tasks. The bar: at most 5, aiming for 3.
 */

import { existsSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { IncrementalMarkdown } from '../src/components/assistant/markdown/incremental.ts'
import { createMarkdownIt } from '../src/components/assistant/markdown/markdownIt.ts'
import { createFrameGate } from '../src/components/assistant/markdown/frameGate.ts'
import { pieces, recordedAnswer } from './support/recordedAnswer.ts'

const md = createMarkdownIt()
const answer = recordedAnswer(30 * 1024)
const deltas = pieces(answer)

// Warm up the parser so that the first measured run does not pay for compilation.
for (let i = 0; i < 3; i++) md.render(answer)

const fullRuns: number[] = []
for (let i = 0; i < 15; i++) {
  const t0 = performance.now()
  md.render(answer)
  fullRuns.push(performance.now() - t0)
}
fullRuns.sort((a, b) => a - b)
const oneFull = fullRuns[Math.floor(fullRuns.length / 2)]

/** Replays the pieces arriving every `paceMs`, drawing through the frame gate on a 60 Hz clock. */
function replay(paceMs: number): { total: number; draws: number; slowest: number } {
  const renderer = new IncrementalMarkdown(md)
  const frames: Array<() => void> = []
  let text = ''
  let total = 0
  let draws = 0
  let slowest = 0
  const gate = createFrameGate(
    () => {
      const t0 = performance.now()
      renderer.update(text)
      const spent = performance.now() - t0
      total += spent
      draws++
      if (spent > slowest) slowest = spent
    },
    (cb) => frames.push(cb),
    () => undefined,
  )
  const frameMs = 1000 / 60
  let nextFrame = frameMs
  for (let i = 0; i < deltas.length; i++) {
    const arrives = i * paceMs
    while (nextFrame <= arrives) {
      frames.splice(0).forEach((cb) => cb())
      nextFrame += frameMs
    }
    text += deltas[i]
    gate.request()
  }
  frames.splice(0).forEach((cb) => cb())
  return { total, draws, slowest }
}

console.log('markdown-stream')
console.log(`  answer: ${(Buffer.byteLength(answer) / 1024).toFixed(1)} KB in ${deltas.length} pieces of 4–8 characters`)
console.log(`  one full render: ${oneFull.toFixed(2)} ms`)
for (const [label, pace] of [
  ['every piece drawn (one piece per frame or slower)', 17],
  ['a piece every 8 ms (about two per frame)', 8],
  ['a piece every 4 ms (about four per frame)', 4],
] as const) {
  const runs = [replay(pace), replay(pace), replay(pace)].sort((a, b) => a.total - b.total)
  const r = runs[1]
  console.log(
    `  ${label}: ${r.draws} draws, ${r.total.toFixed(2)} ms total, slowest ${r.slowest.toFixed(2)} ms, ` +
      `ratio ${(r.total / oneFull).toFixed(2)} (bar 5, aim 3)`,
  )
}

// ---- in Chromium: the renderer with the sanitiser and the page updates, as the app draws ----

function chromiumPath(): string | undefined {
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => path && existsSync(path))
}

async function inChromium(executablePath: string): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./support/markdownStreamPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    type Bench = {
      fullDraw(text: string): number
      replay(d: string[], pace: number): { total: number; draws: number; slowest: number }
      live(d: string[], pace: number): Promise<{ longTasks: number; longest: number }>
    }
    const full = await page.evaluate((text) => {
      const b = (window as unknown as { markdownBench: Bench }).markdownBench
      for (let i = 0; i < 3; i++) b.fullDraw(text)
      const runs = Array.from({ length: 9 }, () => b.fullDraw(text)).sort((x, y) => x - y)
      return runs[4]
    }, answer)
    console.log(`  in Chromium, one full drawing (render, sanitise, page update): ${full.toFixed(2)} ms`)
    let worst = 0
    for (const [label, pace] of [
      ['every piece drawn', 17],
      ['a piece every 8 ms', 8],
      ['a piece every 4 ms', 4],
    ] as const) {
      const r = await page.evaluate(([d, p]) => (window as unknown as { markdownBench: Bench }).markdownBench.replay(d as string[], p as number), [deltas, pace] as const)
      const ratio = r.total / full
      if (pace === 17) worst = ratio
      console.log(`  in Chromium, ${label}: ${r.draws} draws, ${r.total.toFixed(1)} ms total, slowest ${r.slowest.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (bar 5, aim 3)`)
    }
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const liveRun = await page.evaluate(
      ([d, p]) => (window as unknown as { markdownBench: Bench }).markdownBench.live(d as string[], p as number),
      [deltas.slice(0, 1500), 4] as const,
    )
    console.log(`  in Chromium at 4× CPU throttling, live stream of 1500 pieces: ${liveRun.longTasks} long tasks, longest ${liveRun.longest.toFixed(0)} ms (bar: none over 50 ms)`)
    // Over budget is a failure of this benchmark, as the runner counts it.
    if (worst > 5 || liveRun.longest > 50) {
      console.log(`  over budget: ratio ${worst.toFixed(2)} with every piece drawn (bar 5)${liveRun.longest > 50 ? ', a long task over 50 ms' : ''}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
  }
}

const executable = chromiumPath()
if (executable) await inChromium(executable)
else console.log('  Chromium not found (set CHROMIUM_PATH): the in-browser figures are skipped')
