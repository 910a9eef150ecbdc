import { describe, expect, it } from 'vitest'
import { accMul, add } from './decimalMath'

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
    expect(subtotals.reduce<number>((sum, v) => add(sum, v), 0)).toBe(3.8)
  })
})
