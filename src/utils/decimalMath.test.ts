/*
 * Checks the decimal helpers against tables of exact results. `toBe` allows no tolerance, so a sum
 * that is off in its last binary digit fails. Numbers, numeric text and empty values are mixed
 * because a caller may pass any of them.
 */
import { describe, expect, it } from 'vitest'
import { accMul, add, toMoneyText } from './decimalMath'

describe('accMul', () => {
  it.each([
    [0.1, 3, 0.3],
    ['12.50', 2, 25],
    [1.1, 3, 3.3],
    [19.9, 3, 59.7],
    [0.07, 100, 7],
    ['', 5, 0],
    [null, 5, 0],
    [undefined, 5, 0],
    [0, 1.5, 0],
    [-1.25, 4, -5],
    [1234.56, 0.01, 12.3456],
    // Very small or large numbers print with an exponent; their digits still count.
    [1.5e-7, 2, 3e-7],
    [2.5e21, 2, 5e21],
  ])('%s × %s = %s', (a, b, expected) => {
    expect(accMul(a, b)).toBe(expected)
  })
})

describe('add', () => {
  it.each([
    [0.1, 0.2, 0.3],
    [0.7, 0.1, 0.8],
    ['1.10', '2.205', 3.305],
    [3.3, 0.0, 3.3],
    ['', 0.2, 0.2],
    [null, null, 0],
    [-0.1, 0.3, 0.2],
    [100, 0.01, 100.01],
    // Scaling by multiplying floats would give 3.4499999999999993 here.
    [1.15, 2.3, 3.45],
    ['19.99', '0.01', 20],
    [1.005, 0.005, 1.01],
  ])('%s + %s = %s', (a, b, expected) => {
    expect(add(a, b)).toBe(expected)
  })

  it('sums a list of subtotals without drift', () => {
    const subtotals = [0.1, 0.2, 0.3, 1.15, 2.05]
    // Each subtotal is added to the previous result, so an error at one step would carry on: 0.1,
    // 0.3, 0.6, 1.75, 3.8.
    expect(subtotals.reduce<number>((sum, v) => add(sum, v), 0)).toBe(3.8)
  })
})

describe('toMoneyText', () => {
  // The sign depends on the rounded amount: -2.005 becomes 201 fen and keeps its minus, -0.001
  // becomes 0 fen and loses it.
  it.each([
    [3.3, '3.30'],
    ['11.1', '11.10'],
    ['699.00', '699.00'],
    [0, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    [0.125, '0.13'],
    [0.124, '0.12'],
    [-2.005, '-2.01'],
    [-0.001, '0.00'],
    [6834292.47, '6834292.47'],
    [1.5e-7, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [accMul(99999, '99.99'), '9998900.01'],
  ])('writes %s as %s', (value, text) => {
    expect(toMoneyText(value)).toBe(text)
  })
})
