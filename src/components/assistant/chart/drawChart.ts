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
import { chartConfig, fade, type ChartBlock } from './chartConfig'

Chart.register(LineController, BarController, LineElement, BarElement, PointElement, CategoryScale, LinearScale, Filler, Legend, Tooltip)

export function drawChart(canvas: HTMLCanvasElement, block: ChartBlock): { destroy(): void } {
  const context = canvas.getContext('2d')
  const height = canvas.clientHeight || 200
  // Each line fades from its colour to transparent towards the axis.
  const gradient = (color: string) => {
    if (!context) return fade(color, 0.2)
    const g = context.createLinearGradient(0, 0, 0, height)
    g.addColorStop(0, fade(color, 0.35))
    g.addColorStop(1, fade(color, 0))
    return g
  }
  // The configuration is built from plain data; chart.js checks its shape at run time.
  return new Chart(canvas, chartConfig(block, gradient) as ConstructorParameters<typeof Chart>[1])
}
