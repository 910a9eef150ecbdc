/*
 * Checks the stock warning of a plan line over its four outcomes, and the two-decimal subtotal of
 * a group's checked items.
 */
import { describe, expect, it } from 'vitest'
import { checkedSubtotal, stockShortage } from './planLine'

describe('stockShortage', () => {
  it.each([
    ['within stock', 'in_stock', 753, 753, ''],
    ['above stock', 'in_stock', 753, 754, '库存不足，当前库存753件'],
    ['in stock without a count', 'in_stock', 0, 1, '该报价暂无可采购库存'],
    ['sold out', 'out_of_stock', 0, 1, '该报价已售罄'],
  ])('a quantity %s', (_, stock_status, stock_qty, quantity, expected) => {
    expect(stockShortage({ stock_status, stock_qty, quantity })).toBe(expected)
  })
})

describe('checkedSubtotal', () => {
  it('adds the checked items exactly and leaves the others out', () => {
    const items = [
      { checked: true, subtotal_amount: 0.1 },
      { checked: false, subtotal_amount: 100 },
      { checked: true, subtotal_amount: 0.2 },
    ]
    // Plain float addition of 0.1 and 0.2 gives 0.30000000000000004. The cast is needed because
    // these items carry only the two fields the sum reads.
    expect(checkedSubtotal({ items } as never)).toBe('0.30')
    expect(checkedSubtotal({ items: [] })).toBe('0.00')
  })
})
