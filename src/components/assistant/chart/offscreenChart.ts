/**
 * The page's side of a chart drawn in the chart worker: the canvas is handed over to the worker,
 * which draws it, and the canvas's touches and pointer moves are passed on to it, so that chart.js
 * still shows its tooltip and toggles a line from its legend. One worker draws every chart on the
 * page and goes when the last of them does.
 */

import type { ChartBlock } from './chartConfig'
import { FORWARDED_EVENTS, type ChartWorkerReply, type ChartWorkerRequest, type ForwardedEvent } from './chartMessages'

export interface OffscreenChart {
  /** The box changed size (CSS pixels). */
  resize(width: number, height: number): void
  destroy(): void
}

/** Whether this browser can draw a chart off the page's thread. */
export function canDrawOffscreen(canvas: HTMLCanvasElement): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof canvas.transferControlToOffscreen === 'function'
}

let worker: Worker | null = null
let nextId = 1
const failures = new Map<number, () => void>()

function chartWorker(): Worker {
  if (worker) return worker
  const started = new Worker(new URL('./chartWorker.ts', import.meta.url), { type: 'module' })
  started.onmessage = ({ data }: MessageEvent<ChartWorkerReply>) => {
    if (data.type === 'failed') {
      console.warn('chart failed', data.message)
      failures.get(data.id)?.()
    }
  }
  // The worker itself could not start (its script failed to load): every chart it held has failed.
  started.onerror = () => {
    for (const failed of failures.values()) failed()
  }
  worker = started
  return started
}

function send(message: ChartWorkerRequest, transfer: Transferable[] = []) {
  chartWorker().postMessage(message, transfer)
}

/** Where an event happened on the canvas, in its CSS pixels. */
function pointOf(event: Event, canvas: HTMLCanvasElement): { x: number; y: number } | null {
  if (typeof TouchEvent === 'function' && event instanceof TouchEvent) {
    const touch = event.touches[0] ?? event.changedTouches[0]
    if (!touch) return null
    const box = canvas.getBoundingClientRect()
    return { x: touch.clientX - box.left, y: touch.clientY - box.top }
  }
  const mouse = event as MouseEvent
  return { x: mouse.offsetX, y: mouse.offsetY }
}

/**
 * Hands `canvas` over to the worker, which draws `block` on it at `size` (CSS pixels, at the
 * screen's pixel density). `onFailed` is called if the worker cannot draw it.
 */
export function drawOffscreen(canvas: HTMLCanvasElement, block: ChartBlock, size: { width: number; height: number }, onFailed: () => void): OffscreenChart {
  const id = nextId++
  failures.set(id, onFailed)
  canvas.style.width = `${size.width}px`
  canvas.style.height = `${size.height}px`
  const offscreen = canvas.transferControlToOffscreen()
  // The block came from the answer's frames: plain data, copied as such.
  const data = JSON.parse(JSON.stringify(block ?? {})) as ChartBlock
  send({ type: 'draw', id, canvas: offscreen, block: data, size, pixelRatio: window.devicePixelRatio || 1 }, [offscreen])

  // Moves are passed on at most once a frame, as chart.js itself takes them; the others at once.
  let move: { type: ForwardedEvent; x: number; y: number } | null = null
  let frame = 0
  const sendMove = () => {
    frame = 0
    if (move) send({ type: 'event', id, event: move })
    move = null
  }
  const listeners = FORWARDED_EVENTS.map((type) => {
    const listener = (event: Event) => {
      const point = pointOf(event, canvas)
      if (!point) return
      if (type === 'mousemove' || type === 'touchmove') {
        move = { type, ...point }
        if (!frame) frame = requestAnimationFrame(sendMove)
        return
      }
      if (frame) cancelAnimationFrame(frame)
      sendMove()
      send({ type: 'event', id, event: { type, ...point } })
    }
    canvas.addEventListener(type, listener, { passive: true })
    return [type, listener] as const
  })

  return {
    resize(width, height) {
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      send({ type: 'resize', id, width, height })
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame)
      for (const [type, listener] of listeners) canvas.removeEventListener(type, listener)
      failures.delete(id)
      if (failures.size > 0) return send({ type: 'destroy', id })
      worker?.terminate()
      worker = null
    },
  }
}
