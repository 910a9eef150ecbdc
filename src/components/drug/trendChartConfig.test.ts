/*
 * Checks the five-day window and the look of the lines on the plain config object, without drawing
 * a chart. The window start is tested first on its own, then as the axis limits that the config
 * derives from it.
 */
import { describe, expect, it } from 'vitest'
import { clampWindowStart, trendChartConfig } from './trendChartConfig'

const days = (n: number) => ({
  categories: Array.from({ length: n }, (_, i) => `12/${String(i + 1).padStart(2, '0')}`),
  series: [{ name: '均价', data: Array.from({ length: n }, (_, i) => i) }],
})

describe('trend chart window', () => {
  // With 30 days the last possible start is 30 - 5 = 25, so 40 is pulled back to it. Three days do
  // not fill the window, so it starts at 0.
  it.each([
    [-3, 30, 0],
    [0, 30, 0],
    [12.4, 30, 12],
    [40, 30, 25],
    [2, 3, 0],
  ])('start %d of %d days becomes %d', (start, total, expected) => {
    expect(clampWindowStart(start, total)).toBe(expected)
  })

  // Both limits are inclusive indices: from day 2 the window ends at 2 + 5 - 1 = 6. With three
  // days the end is capped at the last index, 2.
  it.each([
    [30, 25, 25, 29],
    [7, 2, 2, 6],
    [3, 0, 0, 2],
  ])('with %d days from %d shows days %d to %d', (n, start, min, max) => {
    const x = trendChartConfig(days(n), start).options!.scales!.x!
    expect([x.min, x.max]).toEqual([min, max])
  })

  it('draws each series in its own colour, its legend mark in the same one, as curves without point marks', () => {
    const names = ['均价', '最低价', '最高价', '最新价']
    const config = trendChartConfig({ categories: ['12/01'], series: names.map((name) => ({ name, data: [1] })) }, 0)
    expect(config.data.datasets.map((d) => [d.label, d.borderColor, d.backgroundColor, d.borderWidth, d.tension, d.pointRadius])).toEqual([
      ['均价', '#0473FF', '#0473FF', 2, 0.4, 0],
      ['最低价', '#00B42A', '#00B42A', 2, 0.4, 0],
      ['最高价', '#F53F3F', '#F53F3F', 2, 0.4, 0],
      ['最新价', '#FF7D00', '#FF7D00', 2, 0.4, 0],
    ])
  })
})
