/*
 * Checks that loosely typed answer data becomes a chart configuration with numeric points, colours
 * by position and fixed options, and that malformed lists become empty ones.
 */
import { describe, expect, it } from 'vitest'
import { CHART_COLORS, chartConfig, fade } from './chartConfig'

describe('answer chart', () => {
  it('draws the series on the categories in the fixed colours and look', () => {
    const config = chartConfig({
      chart_type: 'line',
      x_axis: ['05-09', '05-10'],
      series: [
        { name: '最低价', data: [9.9, 9.5] },
        { name: '均价', data: [12, '11.5'] },
      ],
    })
    expect(config.type).toBe('line')
    expect(config.data.labels).toEqual(['05-09', '05-10'])
    // A line has a border colour, so that one is compared; the gradient-style background would
    // differ. The string "11.5" comes out as the number 11.5.
    expect(config.data.datasets.map((d) => [d.label, d.borderColor ?? d.backgroundColor, d.data])).toEqual([
      ['最低价', CHART_COLORS[0], [9.9, 9.5]],
      ['均价', CHART_COLORS[1], [12, 11.5]],
    ])
    expect(config.options.layout.padding).toEqual({ top: 15, right: 10, bottom: 0, left: 15 })
    expect(config.options.animation).toBe(false)
    expect(config.options.scales.x.grid.display).toBe(false)
    expect(config.options.scales.y.border.dash).toEqual([2, 2])
  })

  // A string is not split into characters: anything but an array counts as an empty list.
  it.each([
    ['no series', { chart_type: 'line' }],
    ['a series that is not a list', { chart_type: 'bar', series: 'x', x_axis: 'y' }],
  ])('copes with %s', (_, block) => {
    const config = chartConfig(block)
    expect(config.data.datasets).toEqual([])
    expect(config.data.labels).toEqual([])
  })

  it('fades colours', () => {
    // 18, 90 and FF in hexadecimal are 24, 144 and 255.
    expect(fade('#1890FF', 0.5)).toBe('rgba(24, 144, 255, 0.5)')
  })
})
