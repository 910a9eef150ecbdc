// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chartEventType } from './chartMessages'

/**
 * Records what the page posts instead of running a worker. The static list shows how many were
 * started, and a test answers as the worker by calling the onmessage handler that the code under
 * test has set.
 */
class FakeWorker {
  static made: FakeWorker[] = []
  posted: Array<{ message: Record<string, unknown>; transfer: unknown[] }> = []
  terminated = false
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(message: Record<string, unknown>, transfer: unknown[] = []) {
    this.posted.push({ message, transfer })
  }
  terminate() {
    this.terminated = true
  }
}

/**
 * Frame callbacks wait here until a test runs them, so a test decides when a frame passes.
 */
let frames: Array<() => void> = []

/**
 * Adds the hand-over method to a page canvas and returns the object it yields, so a test can find
 * that object again in the posted message.
 */
function fakeCanvas() {
  const canvas = document.createElement('canvas')
  const offscreen = { handedOver: true }
  Object.assign(canvas, { transferControlToOffscreen: () => offscreen })
  return { canvas, offscreen }
}

const block = { chart_type: 'line', x_axis: ['12-01'], series: [{ name: '均价', data: [1] }] }

beforeEach(() => {
  // Together with the import inside each test, this gives every test a fresh module: chart ids
  // start at 1 again and no worker is carried over.
  vi.resetModules()
  FakeWorker.made = []
  frames = []
  vi.stubGlobal('Worker', FakeWorker)
  vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() {})
  // push returns the new length, so the handle is a number above zero, as from a browser.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterEach(() => vi.unstubAllGlobals())

describe('a chart drawn off the page', () => {
  it('hands its canvas and data to one worker, sized in CSS pixels at the screen density', async () => {
    const { canDrawOffscreen, drawOffscreen } = await import('./offscreenChart')
    const { canvas, offscreen } = fakeCanvas()
    expect(canDrawOffscreen(canvas)).toBe(true)
    drawOffscreen(canvas, block, { width: 300, height: 220 }, () => undefined)
    drawOffscreen(fakeCanvas().canvas, block, { width: 300, height: 220 }, () => undefined)
    expect(FakeWorker.made).toHaveLength(1)
    const [first] = FakeWorker.made[0].posted
    expect(first.message).toEqual({ type: 'draw', id: 1, canvas: offscreen, block, size: { width: 300, height: 220 }, pixelRatio: window.devicePixelRatio || 1 })
    // An OffscreenCanvas can reach a worker only by transfer, so naming it in the message is not
    // enough.
    expect(first.transfer).toEqual([offscreen])
    expect([canvas.style.width, canvas.style.height]).toEqual(['300px', '220px'])
    vi.stubGlobal('OffscreenCanvas', undefined)
    expect(canDrawOffscreen(fakeCanvas().canvas)).toBe(false)
  })

  it('passes taps on at once and moves at most once a frame, where they happen on the canvas', async () => {
    const { drawOffscreen } = await import('./offscreenChart')
    const { canvas } = fakeCanvas()
    drawOffscreen(canvas, block, { width: 300, height: 220 }, () => undefined)
    const worker = FakeWorker.made[0]
    const events = () => worker.posted.map((p) => p.message).filter((m) => m.type === 'event').map((m) => m.event)
    const mouse = (type: string, x: number, y: number) => {
      const event = new MouseEvent(type)
      // A MouseEvent cannot be constructed with offsets, so they are defined on the event by hand.
      Object.defineProperties(event, { offsetX: { value: x }, offsetY: { value: y } })
      canvas.dispatchEvent(event)
    }
    mouse('mousemove', 10, 20)
    mouse('mousemove', 30, 40)
    expect(events()).toEqual([])
    // splice empties the queue before running it, so a callback queued meanwhile would wait for
    // the next frame. Of the two moves only the later, 30 and 40, is sent.
    frames.splice(0).forEach((cb) => cb())
    expect(events()).toEqual([{ type: 'mousemove', x: 30, y: 40 }])
    mouse('mousemove', 50, 60)
    mouse('click', 55, 65)
    // A pending move goes first, so the worker sees them in the order they happened.
    expect(events().slice(1)).toEqual([
      { type: 'mousemove', x: 50, y: 60 },
      { type: 'click', x: 55, y: 65 },
    ])
  })

  it('resizes, reports a failure of its chart, and lets the worker go with the last chart', async () => {
    const { drawOffscreen } = await import('./offscreenChart')
    const failed = vi.fn()
    const one = drawOffscreen(fakeCanvas().canvas, block, { width: 300, height: 220 }, failed)
    const { canvas } = fakeCanvas()
    const two = drawOffscreen(canvas, block, { width: 300, height: 220 }, () => undefined)
    const worker = FakeWorker.made[0]
    // The reply carries id 1, the first chart's, so its callback is the one to run.
    worker.onmessage?.({ data: { type: 'failed', id: 1, message: 'no context' } })
    expect(failed).toHaveBeenCalledTimes(1)
    two.resize(200, 100)
    expect(worker.posted.at(-1)?.message).toEqual({ type: 'resize', id: 2, width: 200, height: 100 })
    expect(canvas.style.width).toBe('200px')
    one.destroy()
    expect(worker.posted.at(-1)?.message).toEqual({ type: 'destroy', id: 1 })
    // The second chart still needs the shared worker, so destroying the first only posts a
    // message.
    expect(worker.terminated).toBe(false)
    two.destroy()
    expect(worker.terminated).toBe(true)
    canvas.dispatchEvent(new MouseEvent('click'))
    // Still the first chart's message: the last chart ends the worker without posting a destroy of
    // its own, and a click on its canvas afterwards sends nothing.
    expect(worker.posted.at(-1)?.message).toEqual({ type: 'destroy', id: 1 })
  })

  // Touches have to arrive under mouse names; the other events keep theirs.
  it.each([
    ['touchstart', 'mousedown'],
    ['touchmove', 'mousemove'],
    ['click', 'click'],
    ['mouseout', 'mouseout'],
  ] as const)('gives chart.js a %s as its own %s', (page, chart) => {
    expect(chartEventType(page)).toBe(chart)
  })
})
