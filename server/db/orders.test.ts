import { describe, expect, it } from 'vitest'
import { orderNumber } from './orders.ts'

describe('orderNumber', () => {
  it.each([
    ['2026-12-22T08:43:08+08:00', 16, 'PO20261222000016'],
    // Past 16:00 UTC it is already the next day in China.
    ['2026-12-22T16:30:00Z', 7, 'PO20261223000007'],
    ['2026-12-31T23:59:59+08:00', 123456, 'PO20261231123456'],
    // An id past six digits is written whole, never cut.
    ['2027-01-01T00:00:00+08:00', 1234567, 'PO202701011234567'],
  ])('%s, order %d: %s', (at, id, expected) => {
    expect(orderNumber(Date.parse(at), id)).toBe(expected)
  })
})
