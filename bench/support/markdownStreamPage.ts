/**
 * The answer renderer as the app draws it (incremental Markdown, sanitiser, the view's DOM
 * updates), bundled into a page by the markdown-stream benchmark and driven from there.
 */

import DOMPurify from 'dompurify'
import { IncrementalMarkdown } from '../../src/components/assistant/markdown/incremental.ts'
import { createMarkdownIt } from '../../src/components/assistant/markdown/markdownIt.ts'

const md = createMarkdownIt()
const host = document.createElement('div')
document.body.appendChild(host)

/** Draws like the view: kept chunks are added once, the tail is replaced. */
function createView() {
  const renderer = new IncrementalMarkdown(md)
  host.innerHTML = ''
  const kept = document.createElement('div')
  const tail = document.createElement('div')
  host.append(kept, tail)
  let keptSource: readonly string[] = []
  return (text: string) => {
    const out = renderer.update(text)
    const sameStart = out.chunks.length >= keptSource.length && keptSource.every((c, i) => c === out.chunks[i])
    if (!sameStart) {
      kept.innerHTML = ''
      keptSource = []
    }
    for (const chunk of out.chunks.slice(keptSource.length)) {
      const block = document.createElement('div')
      block.innerHTML = DOMPurify.sanitize(chunk)
      kept.appendChild(block)
    }
    keptSource = out.chunks
    tail.innerHTML = DOMPurify.sanitize(out.tail)
    // Layout is part of what a draw costs on the screen.
    void host.offsetHeight
  }
}

function fullDraw(text: string): number {
  host.innerHTML = ''
  const t0 = performance.now()
  host.innerHTML = DOMPurify.sanitize(md.render(text))
  void host.offsetHeight
  return performance.now() - t0
}

/** Pieces arriving every paceMs on a simulated 60 Hz clock, one draw per frame at most. */
function replay(deltas: string[], paceMs: number): { total: number; draws: number; slowest: number } {
  const draw = createView()
  let text = ''
  let dirty = false
  let total = 0
  let draws = 0
  let slowest = 0
  const flush = () => {
    if (!dirty) return
    dirty = false
    const t0 = performance.now()
    draw(text)
    const spent = performance.now() - t0
    total += spent
    draws++
    slowest = Math.max(slowest, spent)
  }
  const frameMs = 1000 / 60
  let nextFrame = frameMs
  deltas.forEach((delta, i) => {
    while (nextFrame <= i * paceMs) {
      flush()
      nextFrame += frameMs
    }
    text += delta
    dirty = true
  })
  flush()
  return { total, draws, slowest }
}

/** The stream in real time with real animation frames, counting long tasks. */
function live(deltas: string[], paceMs: number): Promise<{ longTasks: number; longest: number }> {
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
      if (!frame) frame = requestAnimationFrame(() => {
        frame = 0
        draw(text)
      })
    }
    const timer = setInterval(() => {
      text += deltas[i++]
      schedule()
      if (i >= deltas.length) {
        clearInterval(timer)
        setTimeout(() => {
          observer.disconnect()
          resolve({ longTasks, longest })
        }, 200)
      }
    }, paceMs)
  })
}

Object.assign(window, { markdownBench: { fullDraw, replay, live } })
