/**
 * The answer renderer as the app draws it (incremental Markdown, sanitiser, the view's DOM
 * updates), bundled into a page by the markdown-stream benchmark and driven from there. Each
 * draw is timed up to the page update. Draws run back to back, or with the layout a browser does
 * every frame forced after each one and timed on its own.
 */

import DOMPurify from 'dompurify'
import { createFrameGate } from '../../src/components/assistant/markdown/frameGate.ts'
import { IncrementalMarkdown } from '../../src/components/assistant/markdown/incremental.ts'
import { createMarkdownIt } from '../../src/components/assistant/markdown/markdownIt.ts'
import { createMarkdownPainter } from '../../src/components/assistant/markdown/markdownPainter.ts'
import { createFragmentSanitizer } from '../../src/components/assistant/markdown/sanitizer.ts'
import { shownWhileWriting } from '../../src/components/assistant/markdown/wholeTableRows.ts'

const md = createMarkdownIt()
const sanitize = createFragmentSanitizer(DOMPurify)
// Styled as the app's answer view (the benchmark serves the page with its styles).
const host = document.createElement('div')
host.className = 'markdown-view'
document.body.appendChild(host)

/**
 * Draws as the view does: the renderer's output through the view's painter and sanitiser, of the
 * part of the text the view shows while the answer is being written, or of all of it once ended.
 */
function createView(): (text: string, ended?: boolean) => void {
  const renderer = new IncrementalMarkdown(md)
  host.innerHTML = ''
  const blocks = document.createElement('div')
  host.append(blocks)
  const painter = createMarkdownPainter(blocks, sanitize)
  return (text, ended = false) => painter.draw(renderer.update(ended ? text : shownWhileWriting(text)))
}

function layout(): number {
  const t0 = performance.now()
  void host.offsetHeight
  return performance.now() - t0
}

function fullDraw(text: string): { draw: number; layout: number } {
  host.innerHTML = ''
  layout()
  const t0 = performance.now()
  host.innerHTML = DOMPurify.sanitize(md.render(text))
  const draw = performance.now() - t0
  return { draw, layout: layout() }
}

/**
 * Pieces arriving every paceMs on a simulated 60 Hz clock, drawn through the view's frame gate
 * with the given spacing between drawings (0: at most one per frame).
 */
function replay(
  answer: string,
  ends: number[],
  paceMs: number,
  layoutEach: boolean,
  interval: number,
): { total: number; draws: number; slowest: number; layout: number } {
  const draw = createView()
  let text = ''
  let total = 0
  let draws = 0
  let slowest = 0
  let laidOut = 0
  const frames: Array<() => void> = []
  let clock = 0
  let ended = false
  const gate = createFrameGate(
    () => {
      const t0 = performance.now()
      draw(text, ended)
      const spent = performance.now() - t0
      total += spent
      draws++
      slowest = Math.max(slowest, spent)
      if (layoutEach) laidOut += layout()
    },
    (cb) => frames.push(cb),
    () => undefined,
    { interval, now: () => clock },
  )
  const frameMs = 1000 / 60
  ends.forEach((end, i) => {
    while (clock + frameMs <= i * paceMs) {
      clock += frameMs
      frames.splice(0).forEach((cb) => cb())
    }
    text = answer.slice(0, end)
    gate.request()
  })
  // The answer ends: it is drawn whole.
  ended = true
  gate.request()
  gate.flush()
  return { total, draws, slowest, layout: laidOut }
}

/** The stream in real time with real animation frames, counting long tasks. */
function live(answer: string, ends: number[], paceMs: number): Promise<{ longTasks: number; longest: number }> {
  const draw = createView()
  let longest = 0
  let longTasks = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++
      longest = Math.max(longest, entry.duration)
    }
  })
  observer.observe({ type: 'longtask', buffered: false })
  return new Promise((resolve) => {
    let text = ''
    let i = 0
    let frame = 0
    const schedule = () => {
      if (!frame)
        frame = requestAnimationFrame(() => {
          frame = 0
          draw(text)
        })
    }
    const timer = setInterval(() => {
      text = answer.slice(0, ends[i++])
      schedule()
      if (i >= ends.length) {
        clearInterval(timer)
        setTimeout(() => {
          observer.disconnect()
          resolve({ longTasks, longest })
        }, 200)
      }
    }, paceMs)
  })
}

const median = (values: number[]): number => values.slice().sort((a, b) => a - b)[values.length >> 1]

/**
 * Pieces `from` to `from + count` of an answer drawn one at a time by a view that starts at
 * piece `from`, each followed by the layout a frame would do: the median time of a draw, of the
 * layout after it, and of both together.
 */
function pieceCosts(answer: string, ends: number[], from: number, count: number): { draw: number; layout: number; both: number } {
  const draw = createView()
  draw(answer.slice(0, ends[from - 1]))
  layout()
  const draws: number[] = []
  const layouts: number[] = []
  const both: number[] = []
  for (let i = from; i < from + count; i++) {
    const t0 = performance.now()
    draw(answer.slice(0, ends[i]))
    const drawn = performance.now() - t0
    const laidOut = layout()
    draws.push(drawn)
    layouts.push(laidOut)
    both.push(drawn + laidOut)
  }
  return { draw: median(draws), layout: median(layouts), both: median(both) }
}

Object.assign(window, { markdownBench: { fullDraw, replay, live, pieceCosts } })
