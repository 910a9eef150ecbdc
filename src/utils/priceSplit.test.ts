/*
 * Tables of inputs and expected texts for cutting an amount at its dot and for turning a size
 * input into CSS.
 */
import { describe, expect, it } from 'vitest'
import { cssSize, splitPrice } from './priceSplit'

describe('splitPrice', () => {
  // '3.' has a dot, so its fraction stays empty; '00' appears only when there is no dot at all.
  it.each([
    [12, '12', '00'],
    ['12.5', '12', '5'],
    [12.5, '12', '5'],
    [0.125, '0', '125'],
    ['12.50', '12', '50'],
    ['3.', '3', ''],
    [undefined, '0', '00'],
    [null, '0', '00'],
    ['', '0', '00'],
    [0, '0', '00'],
    [-3.5, '-3', '5'],
    // Only the first dot cuts.
    ['1.2.3', '1', '2.3'],
  ])('%s → %s . %s', (value, integer, fraction) => {
    expect(splitPrice(value)).toEqual({ integer, fraction })
  })
})

describe('cssSize', () => {
  it.each([
    [18, '18px'],
    [0, '0px'],
    ['20px', '20px'],
    ['1.2em', '1.2em'],
    ['calc(var(--rpx) * 32)', 'calc(var(--rpx) * 32)'],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%s → %s', (size, css) => {
    expect(cssSize(size)).toBe(css)
  })
})
