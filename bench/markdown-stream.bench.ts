/**
 * Streams a recorded 30 KB answer (tables, lists, code) in 4–8 character pieces through the
 * answer renderer and its frame gate, and prints the total drawing time divided by one drawing
 * of the final text, for a few arrival paces: first the renderer alone in Node, then the whole
 * drawing (sanitiser and page updates included) in Chromium, on a page styled as the app's
 * answer view, where it also streams in real time under 4× CPU throttling and counts long tasks.
 *
 * The headline is what the page pays: pieces arriving one per frame, drawn as the view draws
 * them (at most every STREAM_DRAW_INTERVAL_MS, tables by whole rows), each drawing followed by
 * the layout of its frame, against one full drawing with its layout. Bars: that headline at most 5; the renderer alone and the drawing without layout at
 * most 5 with every piece drawn (aiming for 3); no task over 50 ms; and a piece at the end of a
 * 100 KB open code fence at most 1.5 times the cost of one at its start, layout included.
 *
 * Each draw is handed the text as it stands after its piece, a prefix of the answer, just as the
 * single full render is handed the final text; what the caller spends joining pieces into one
 * string is printed on its own line.
 */

import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { IncrementalMarkdown } from '../src/components/assistant/markdown/incremental.ts'
import { createMarkdownIt } from '../src/components/assistant/markdown/markdownIt.ts'
import { createFrameGate, STREAM_DRAW_INTERVAL_MS } from '../src/components/assistant/markdown/frameGate.ts'
import { openFenceAnswer, pieces, recordedAnswer } from './support/recordedAnswer.ts'

const BAR = 5
/** A piece at the end of a long open code fence may cost at most this many times one at its start. */
const FENCE_BAR = 1.5

const md = createMarkdownIt()
const answer = recordedAnswer(30 * 1024)
const deltas = pieces(answer)
/** Where the text ends after each piece. */
const ends: number[] = []
for (let i = 0, end = 0; i < deltas.length; i++) ends.push((end += deltas[i].length))

/** Both sides are taken at their best of several runs, the figure least disturbed by the machine. */
const best = (values: number[]): number => Math.min(...values)

/**
 * Replays the pieces arriving every `paceMs`, drawing through the frame gate on a 60 Hz clock,
 * with every piece drawn (no spacing between drawings beyond one frame).
 */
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
    text = answer.slice(0, ends[i])
    gate.request()
  }
  gate.flush()
  return { total, draws, slowest }
}

// Both sides are warmed up before they are measured, so that neither pays for compilation.
for (let i = 0; i < 5; i++) md.render(answer)
for (let i = 0; i < 5; i++) replay(17)

function fullRender(): number {
  const t0 = performance.now()
  md.render(answer)
  return performance.now() - t0
}

/**
 * Runs of the stream at one pace taken in turns with full renders, so that both sides are
 * measured in the same spells of the machine; the best of each.
 */
function measure(pace: number): { replay: ReturnType<typeof replay>; full: number } {
  const replays: Array<ReturnType<typeof replay>> = []
  const fulls: number[] = []
  for (let round = 0; round < 7; round++) {
    fulls.push(fullRender(), fullRender())
    replays.push(replay(pace))
  }
  return { replay: replays.sort((a, b) => a.total - b.total)[0], full: best(fulls) }
}

/** Appending each piece and reading the result once (the first read of a joined string makes it whole). */
const joining = best(
  Array.from({ length: 5 }, () => {
    let text = ''
    const t0 = performance.now()
    for (const piece of deltas) {
      text += piece
      if (text.charCodeAt(0) !== answer.charCodeAt(0)) throw new Error('the pieces do not make up the answer')
    }
    return performance.now() - t0
  }),
)

console.log('markdown-stream')
console.log(`  answer: ${(Buffer.byteLength(answer) / 1024).toFixed(1)} KB in ${deltas.length} pieces of 4–8 characters`)
let nodeRatio = 0
for (const [label, pace] of [
  ['every piece drawn (one piece per frame or slower)', 17],
  ['a piece every 8 ms (about two per frame)', 8],
  ['a piece every 4 ms (about four per frame)', 4],
] as const) {
  const { replay: r, full } = measure(pace)
  const ratio = r.total / full
  if (pace === 17) {
    nodeRatio = ratio
    console.log(`  one full render: ${full.toFixed(2)} ms`)
  }
  console.log(`  ${label}: ${r.draws} draws, ${r.total.toFixed(2)} ms total, slowest ${r.slowest.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (bar ${BAR}, aim 3)`)
}
/**
 * A long open code fence, written piece by piece: the median cost of a piece a little after the
 * fence opens and of one at its end, each from a renderer that starts there, so that both are
 * measured alike.
 */
const fenceAnswer = openFenceAnswer(100 * 1024)
const fenceEnds: number[] = []
for (let end = 0, k = 0; end < fenceAnswer.length; k++) fenceEnds.push((end = Math.min(fenceAnswer.length, end + [4, 6, 5, 8, 7, 4, 5][k % 7])))
/** Pieces measured at each end: after the first 1 KB of the fence, and the last ones. */
const FENCE_PIECES = 300
const fenceStart = fenceEnds.findIndex((end) => end > 1024)
const fenceEnd = fenceEnds.length - FENCE_PIECES

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[values.length >> 1]

function fencePieces(from: number): number {
  const renderer = new IncrementalMarkdown(md)
  renderer.update(fenceAnswer.slice(0, fenceEnds[from - 1]))
  const spent: number[] = []
  for (let i = from; i < from + FENCE_PIECES; i++) {
    const t0 = performance.now()
    renderer.update(fenceAnswer.slice(0, fenceEnds[i]))
    spent.push(performance.now() - t0)
  }
  return median(spent)
}

function fenceCosts(run: (from: number) => number): { start: number; end: number } {
  const starts: number[] = []
  const ends: number[] = []
  for (let round = 0; round < 5; round++) {
    starts.push(run(fenceStart))
    ends.push(run(fenceEnd))
  }
  return { start: median(starts), end: median(ends) }
}

const nodeFence = fenceCosts(fencePieces)
const fenceKb = (Buffer.byteLength(fenceAnswer) / 1024).toFixed(0)
// (What still grows with the fence is the exact comparison of the text drawn so far, done
// natively at about a microsecond per 50,000 characters; the bar is on the page's cost below.)
console.log(
  `  a ${fenceKb} KB open code fence, per piece: ${(nodeFence.start * 1000).toFixed(1)} µs at its start, ${(nodeFence.end * 1000).toFixed(1)} µs at its end (the text compared exactly)`,
)
console.log(`  (joining the pieces into one string and reading it after each piece costs the caller ${joining.toFixed(1)} ms more)`)

// ---- in Chromium: the renderer with the sanitiser and the page updates, as the app draws ----

function chromiumPath(): string | undefined {
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => path && existsSync(path))
}

type Replay = { total: number; draws: number; slowest: number; layout: number }
type Bench = {
  fullDraw(text: string): { draw: number; layout: number }
  replay(text: string, ends: number[], pace: number, layoutEach: boolean, interval: number): Replay
  live(text: string, ends: number[], pace: number): Promise<{ longTasks: number; longest: number }>
  pieceCosts(text: string, ends: number[], from: number, count: number): { draw: number; layout: number; both: number }
}

/**
 * The app's base styles and the answer view's own, so that the page lays out answers as the app
 * does (the view's scoped rules, `.markdown-view :deep(x)`, become `.markdown-view x`).
 */
function viewStyles(): string {
  const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
  const view = /<style scoped>([\s\S]*?)<\/style>/.exec(read('../src/components/assistant/markdown/markdown-view.vue'))?.[1]
  if (!view) throw new Error('the answer view has no scoped styles to take')
  return read('../src/styles/base.css') + view.replace(/:deep\(([^)]*)\)/g, '$1')
}

/**
 * Serves the page cross-origin isolated, so that its clock reads to a few microseconds rather
 * than the tenth of a millisecond a page gets otherwise.
 */
async function servePage(script: string): Promise<{ url: string; close(): void }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${viewStyles()}</style></head><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    })
    response.end(html)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}

/** Cost of a piece at the end of the long open fence over one at its start, in Chromium with layout. */
let fenceRatioInPage = 0
/** The headline: streaming with layout, as the view draws, over one full drawing with its layout. */
let headline = 0

async function inChromium(executablePath: string): Promise<number> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./support/markdownStreamPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  })
  const served = await servePage(bundle.outputFiles[0].text)
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(served.url)
    // Warm-up of both sides, then rounds of full drawings and replays taken in turns (see `measure`).
    await page.evaluate(
      ([text, e]) => {
        const b = (window as unknown as { markdownBench: Bench }).markdownBench
        for (let i = 0; i < 3; i++) b.fullDraw(text as string)
        for (let i = 0; i < 2; i++) b.replay(text as string, e as number[], 17, false, 0)
      },
      [answer, ends] as const,
    )
    /**
     * Rounds of a replay between full drawings, two before and two after it. The machine's speed
     * drifts within seconds, so each round's replay is set against the full drawings taken around
     * it, and the round with the median ratio is reported.
     */
    const measureInPage = async (pace: number, layoutEach: boolean, interval: number) => {
      const rounds = await page.evaluate(
        ([text, e, p, l, gap]) => {
          const b = (window as unknown as { markdownBench: Bench }).markdownBench
          const out: Array<{ fulls: Array<{ draw: number; layout: number }>; replay: Replay }> = []
          for (let round = 0; round < 7; round++) {
            const before = [b.fullDraw(text as string), b.fullDraw(text as string)]
            const replay = b.replay(text as string, e as number[], p as number, l as boolean, gap as number)
            out.push({ fulls: [...before, b.fullDraw(text as string), b.fullDraw(text as string)], replay })
          }
          return out
        },
        [answer, ends, pace, layoutEach, interval] as const,
      )
      const cost = (c: { draw: number; layout: number }) => c.draw + (layoutEach ? c.layout : 0)
      const measured = rounds.map(({ fulls, replay }) => {
        const full = fulls.slice().sort((x, y) => cost(x) - cost(y))[1]
        return { full, replay, ratio: (replay.total + (layoutEach ? replay.layout : 0)) / cost(full) }
      })
      return measured.sort((x, y) => x.ratio - y.ratio)[measured.length >> 1]
    }
    let worst = 0
    for (const [label, pace] of [
      ['every piece drawn', 17],
      ['a piece every 8 ms', 8],
      ['a piece every 4 ms', 4],
    ] as const) {
      const { full, replay: r, ratio } = await measureInPage(pace, false, 0)
      if (pace === 17) {
        worst = ratio
        console.log(`  in Chromium, one full drawing (render, sanitise, page update): ${full.draw.toFixed(2)} ms, then ${full.layout.toFixed(1)} ms of layout`)
      }
      console.log(`  in Chromium without layout, ${label}: ${r.draws} draws, ${r.total.toFixed(1)} ms total, slowest ${r.slowest.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (bar ${BAR}, aim 3)`)
    }
    // What a page pays: each drawing followed by the layout of its frame, against one full
    // drawing and its layout. The headline: pieces arriving one per frame, drawn as the view draws
    // them (at most every STREAM_DRAW_INTERVAL_MS); then with every piece drawn, for comparison.
    for (const [label, interval] of [
      [`drawn as the view draws them (at most every ${STREAM_DRAW_INTERVAL_MS} ms)`, STREAM_DRAW_INTERVAL_MS],
      ['every piece drawn', 0],
    ] as const) {
      const { full, replay: r, ratio } = await measureInPage(17, true, interval)
      if (interval === STREAM_DRAW_INTERVAL_MS) headline = ratio
      console.log(
        `  in Chromium with layout, a piece every frame ${label}: ${r.draws} draws, ${r.total.toFixed(1)} ms of drawing and ${r.layout.toFixed(1)} ms of layout against ${full.draw.toFixed(1)} + ${full.layout.toFixed(1)} ms, ratio ${ratio.toFixed(2)}${interval ? ` (bar ${BAR})` : ''}`,
      )
    }
    // The long open fence, drawn as the page draws it, at its start and at its end in turns.
    type Costs = { draw: number; layout: number; both: number }
    const fenceRuns = await page.evaluate(
      ([text, e, starts, ends, count]) => {
        const b = (window as unknown as { markdownBench: Bench }).markdownBench
        const at: Record<'start' | 'end', Costs[]> = { start: [], end: [] }
        for (let round = 0; round < 5; round++) {
          at.start.push(b.pieceCosts(text as string, e as number[], starts as number, count as number))
          at.end.push(b.pieceCosts(text as string, e as number[], ends as number, count as number))
        }
        return at
      },
      [fenceAnswer, fenceEnds, fenceStart, fenceEnd, FENCE_PIECES] as const,
    )
    const mid = (runs: Costs[]): Costs => ({ draw: median(runs.map((c) => c.draw)), layout: median(runs.map((c) => c.layout)), both: median(runs.map((c) => c.both)) })
    const [atStart, atEnd] = [mid(fenceRuns.start), mid(fenceRuns.end)]
    fenceRatioInPage = atEnd.both / atStart.both
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`
    console.log(
      `  in Chromium, a ${fenceKb} KB open code fence, per piece with its layout: ${us(atStart.both)} at its start, ${us(atEnd.both)} at its end, ratio ${fenceRatioInPage.toFixed(2)} (bar ${FENCE_BAR}; drawing ${us(atStart.draw)} and ${us(atEnd.draw)}, layout ${us(atStart.layout)} and ${us(atEnd.layout)})`,
    )
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const liveRun = await page.evaluate(
      ([text, e, p]) => (window as unknown as { markdownBench: Bench }).markdownBench.live(text as string, e as number[], p as number),
      [answer, ends.slice(0, 1500), 4] as const,
    )
    console.log(`  in Chromium at 4× CPU throttling, live stream of 1500 pieces: ${liveRun.longTasks} long tasks, longest ${liveRun.longest.toFixed(0)} ms (bar: none over 50 ms)`)
    if (liveRun.longest > 50) {
      console.log('  over budget: a long task over 50 ms')
      process.exitCode = 1
    }
    return worst
  } finally {
    await browser.close()
    served.close()
  }
}

const executable = chromiumPath()
const chromiumRatio = executable ? await inChromium(executable) : 0
if (!executable) console.log('  Chromium not found (set CHROMIUM_PATH): the in-browser figures are skipped')
// Over budget is a failure of this benchmark, as the runner counts it.
if (headline > BAR) {
  console.log(`  over budget: streaming with layout costs ${headline.toFixed(2)} full drawings with theirs (bar ${BAR})`)
  process.exitCode = 1
}
if (fenceRatioInPage > FENCE_BAR) {
  console.log(`  over budget: a piece at the end of the long open fence costs ${fenceRatioInPage.toFixed(2)} times one at its start (bar ${FENCE_BAR})`)
  process.exitCode = 1
}
for (const [where, ratio] of [
  ['the renderer', nodeRatio],
  ['the drawing in Chromium', chromiumRatio],
] as const) {
  if (ratio > BAR) {
    console.log(`  over budget: ${where} ratio ${ratio.toFixed(2)} with every piece drawn (bar ${BAR})`)
    process.exitCode = 1
  }
}
