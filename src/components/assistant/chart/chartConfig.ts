/** The fixed look of every answer chart, as a chart.js configuration. */

export const CHART_COLORS = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc']

export interface ChartBlock {
  title?: string
  chart_type?: string
  x_axis?: unknown
  series?: unknown
}

interface Series {
  name?: string
  data?: unknown
}

/** A colour with the given opacity (colours here are "#RRGGBB"). */
export function fade(hex: string, alpha: number): string {
  const value = hex.replace('#', '')
  const n = parseInt(value.length === 3 ? value.replace(/(.)/g, '$1$1') : value, 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

export type GradientMaker = (color: string) => CanvasGradient | string

/**
 * The fill of each line: its colour fading to transparent towards the axis, over a canvas of the
 * given height (a plain faded colour when the canvas gives no context).
 */
export function lineFill(context: CanvasFillStrokeStyles | null, height: number): GradientMaker {
  return (color) => {
    if (!context) return fade(color, 0.2)
    const g = context.createLinearGradient(0, 0, 0, height)
    g.addColorStop(0, fade(color, 0.35))
    g.addColorStop(1, fade(color, 0))
    return g
  }
}

export function chartConfig(block: ChartBlock, gradient: GradientMaker = (c) => fade(c, 0.2)) {
  const type = block.chart_type === 'bar' ? 'bar' : 'line'
  const labels = Array.isArray(block.x_axis) ? block.x_axis.map(String) : []
  const series = (Array.isArray(block.series) ? block.series : []) as Series[]
  return {
    type,
    data: {
      labels,
      datasets: series.map((s, i) => {
        const color = CHART_COLORS[i % CHART_COLORS.length]
        const data = Array.isArray(s.data) ? s.data.map((v) => (v === null || v === '' ? null : Number(v))) : []
        return type === 'line'
          ? {
              label: s.name ?? '',
              data,
              borderColor: color,
              backgroundColor: gradient(color),
              borderWidth: 2,
              tension: 0.4,
              fill: true,
              pointBackgroundColor: '#FFFFFF',
              pointBorderColor: color,
              pointRadius: 2,
              pointHoverRadius: 4,
            }
          : { label: s.name ?? '', data, backgroundColor: color }
      }),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false as const,
      layout: { padding: { top: 15, right: 10, bottom: 0, left: 15 } },
      plugins: { legend: { display: true } },
      scales: {
        x: { grid: { display: false }, ticks: { maxTicksLimit: 5, autoSkip: true, maxRotation: 0 } },
        y: { grid: { color: '#E5E6EB' }, border: { dash: [2, 2] } },
      },
    },
  }
}
