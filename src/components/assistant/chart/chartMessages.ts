/** What the page and the chart worker say to each other (see chartWorker.ts and offscreenChart.ts). */

import type { ChartBlock } from './chartConfig'

/** The page's events chart.js listens to on a chart (its defaults), forwarded to the worker. */
export const FORWARDED_EVENTS = ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove'] as const
export type ForwardedEvent = (typeof FORWARDED_EVENTS)[number]

/** A page event as chart.js names it once it reaches a chart, as its page platform does. */
export function chartEventType(type: ForwardedEvent): string {
  return type === 'touchstart' ? 'mousedown' : type === 'touchmove' ? 'mousemove' : type
}

export type ChartWorkerRequest =
  | { type: 'draw'; id: number; canvas: OffscreenCanvas; block: ChartBlock; size: { width: number; height: number }; pixelRatio: number }
  | { type: 'resize'; id: number; width: number; height: number }
  /** A point in the canvas's own CSS pixels. */
  | { type: 'event'; id: number; event: { type: ForwardedEvent; x: number; y: number } }
  | { type: 'destroy'; id: number }

export type ChartWorkerReply = { type: 'drawn'; id: number } | { type: 'failed'; id: number; message: string }
