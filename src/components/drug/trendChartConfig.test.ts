import { describe, expect, it } from 'vitest'
import { clampWindowStart, trendChartConfig } from './trendChartConfig'

const days = (n: number) => ({
  categories: Array.from({ length: n }, (_, i) => `12/${String(i + 1).padStart(2, '0')}`),
  series: [{ name: '均价', data: Array.from({ length: n }, (_, i) => i) }],
})

describe('trend chart window', () => {
  it.each([
    [-3, 30, 0],
    [0, 30, 0],
    [12.4, 30, 12],
    [40, 30, 25],
    [2, 3, 0],
  ])('start %d of %d days becomes %d', (start, total, expected) => {
    expect(clampWindowStart(start, total)).toBe(expected)
  })

  it.each([
    [30, 25, 25, 29],
    [7, 2, 2, 6],
    [3, 0, 0, 2],
  ])('with %d days from %d shows days %d to %d', (n, start, min, max) => {
    const x = trendChartConfig(days(n), start).options!.scales!.x!
    expect([x.min, x.max]).toEqual([min, max])
  })

  it('draws every series in the one blue as curves without point marks', () => {
    const config = trendChartConfig({ categories: ['12/01'], series: [{ name: '均价', data: [1] }, { name: '最低价', data: [1] }] }, 0)
    expect(config.data.datasets.map((d) => [d.label, d.borderColor, d.borderWidth, d.tension, d.pointRadius])).toEqual([
      ['均价', '#0473FF', 2, 0.4, 0],
      ['最低价', '#0473FF', 2, 0.4, 0],
    ])
  })
})
