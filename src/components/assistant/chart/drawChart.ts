/** Draws an answer chart. Loaded only when a chart is shown, so chart.js stays out of the first load. */

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'
import { chartConfig, lineFill, type ChartBlock } from './chartConfig'

Chart.register(LineController, BarController, LineElement, BarElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip)

export interface ChartDrawing {
  /** Puts the data in and draws it. */
  fill(): void
  /** The box changed size (the caller watches it, so that no step has to measure the page). */
  resize(width: number, height: number): void
  destroy(): void
}

/**
 * Draws a chart in two steps, each small enough for an idle moment of a slow phone: the chart
 * with its axes and settings first, and its data when `fill` is called.
 */
export function drawChart(canvas: HTMLCanvasElement, block: ChartBlock, size: { width: number; height: number }): ChartDrawing {
  const context = canvas.getContext('2d')
  const height = size.height || 200
  // The configuration is built from plain data; chart.js checks its shape at run time.
  const config = chartConfig(block, lineFill(context, height)) as ConstructorParameters<typeof Chart>[1]
  // Sized by the caller rather than by chart.js measuring its box, which would lay out the whole page.
  canvas.width = size.width
  canvas.height = size.height
  const chart = new Chart(canvas, {
    ...config,
    data: { labels: [], datasets: [] },
    options: { ...config.options, responsive: false },
  })
  return {
    fill() {
      chart.data = config.data as typeof chart.data
      chart.update('none')
    },
    resize: (width, height) => chart.resize(width, height),
    destroy: () => chart.destroy(),
  }
}
