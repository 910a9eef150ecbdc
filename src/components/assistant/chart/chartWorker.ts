/// <reference lib="webworker" />
/**
 * Draws answer charts off the page's thread: each chart is drawn by chart.js on a canvas the page
 * handed over (OffscreenCanvas), so creating, filling and redrawing it never takes the page's
 * time. Touches and pointer moves on the page's canvas come in as messages (see offscreenChart.ts)
 * and reach chart.js as its own events, so the tooltip and the legend work as on the page.
 */

import {
  BarController,
  BarElement,
  BasicPlatform,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartEvent,
} from 'chart.js'
import { chartConfig, lineFill } from './chartConfig'
import { chartEventType, type ChartWorkerReply, type ChartWorkerRequest } from './chartMessages'

Chart.register(LineController, BarController, LineElement, BarElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip)

type Listener = (event: ChartEvent) => void

/** The listeners chart.js asks for, per chart, by the page's event type. */
const listeners = new Map<object, Map<string, Listener>>()

/** chart.js's platform for a canvas without a page: its events are the ones the page sends. */
class ForwardedEventsPlatform extends BasicPlatform {
  override addEventListener(chart: Chart, type: string, listener: Listener): void {
    let forChart = listeners.get(chart)
    if (!forChart) listeners.set(chart, (forChart = new Map()))
    forChart.set(type, listener)
  }
  override removeEventListener(chart: Chart, type: string): void {
    listeners.get(chart)?.delete(type)
  }
}

const charts = new Map<number, Chart>()
const scope = self as unknown as DedicatedWorkerGlobalScope
const reply = (message: ChartWorkerReply) => scope.postMessage(message)

scope.onmessage = ({ data }: MessageEvent<ChartWorkerRequest>) => {
  const chart = charts.get(data.id)
  try {
    if (data.type === 'draw') {
      const { canvas, block, size, pixelRatio } = data
      const context = canvas.getContext('2d')
      const height = size.height || 200
      const config = chartConfig(block, lineFill(context, height)) as ConstructorParameters<typeof Chart>[1]
      canvas.width = size.width
      canvas.height = size.height
      const created = new Chart(canvas as unknown as HTMLCanvasElement, {
        ...config,
        platform: ForwardedEventsPlatform,
        options: { ...config.options, responsive: false, devicePixelRatio: pixelRatio },
      })
      charts.set(data.id, created as unknown as Chart)
      reply({ type: 'drawn', id: data.id })
    } else if (data.type === 'resize') {
      chart?.resize(data.width, data.height)
    } else if (data.type === 'event') {
      if (!chart) return
      const listener = listeners.get(chart)?.get(data.event.type)
      // chart.js looks at the native event's type only, to pick the plugins that take it.
      listener?.({ type: chartEventType(data.event.type), chart, native: { type: data.event.type }, x: data.event.x, y: data.event.y } as unknown as ChartEvent)
    } else if (data.type === 'destroy') {
      if (chart) {
        chart.destroy()
        listeners.delete(chart)
      }
      charts.delete(data.id)
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    // A chart that could not be drawn has failed; one that is drawn stays, whatever a later step did.
    if (data.type === 'draw') reply({ type: 'failed', id: data.id, message })
    else console.warn('chart step failed', data.type, message)
  }
}
