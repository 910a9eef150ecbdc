/**
 * The price-trend line chart: one curved 2 px line per series, each in its own colour, no point marks but a hollow
 * one on the touched day, a legend of circles, dashed horizontal grid, and a window of five days
 * that the user drags sideways.
 */

import type { ChartConfiguration } from 'chart.js'
import type { ChartData } from './drugDetail'

/** 均价, 最低价, 最高价, 最新价, in the order the series come. */
export const CHART_COLORS = ['#0473FF', '#00B42A', '#F53F3F', '#FF7D00']
/** Days in view at once. */
export const DAYS_IN_VIEW = 5

/** The first day in view so that the window stays inside the data. */
export function clampWindowStart(start: number, total: number, inView = DAYS_IN_VIEW): number {
  return Math.max(0, Math.min(Math.round(start), Math.max(0, total - inView)))
}

export function trendChartConfig(data: ChartData, start: number): ChartConfiguration<'line', number[], string> {
  const total = data.categories.length
  const first = clampWindowStart(start, total)
  return {
    type: 'line',
    data: {
      labels: data.categories,
      datasets: data.series.map((s, i) => {
        const color = CHART_COLORS[i % CHART_COLORS.length]
        return {
          label: s.name,
          data: s.data,
          borderColor: color,
          backgroundColor: color,
          borderWidth: 2,
          tension: 0.4,
          pointRadius: 0,
          pointHoverRadius: 4,
          pointHoverBorderWidth: 2,
          pointHoverBackgroundColor: '#FFFFFF',
          pointHoverBorderColor: color,
          pointStyle: 'circle',
        }
      }),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: 15, right: 15, bottom: 0, left: 5 } },
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: true, labels: { usePointStyle: true, pointStyle: 'circle', boxWidth: 6, boxHeight: 6, font: { size: 10 } } },
        tooltip: { enabled: true },
      },
      scales: {
        x: {
          type: 'category',
          min: total > 0 ? first : undefined,
          max: total > 0 ? Math.min(total - 1, first + DAYS_IN_VIEW - 1) : undefined,
          grid: { display: false },
          border: { display: false },
          ticks: { color: '#C9CDD4', font: { size: 10 }, maxRotation: 0, autoSkip: false },
        },
        y: {
          type: 'linear',
          grid: { color: '#ededed', drawTicks: false },
          border: { display: false, dash: [4, 4] },
          ticks: { count: 6, padding: 10, color: '#C9CDD4', font: { size: 10 } },
          title: { display: false },
        },
      },
    },
  }
}
