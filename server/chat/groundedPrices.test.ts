/*
 * Checks how yuan amounts are read out of answer text and which of them count as unbacked.
 */
import { describe, expect, it } from 'vitest'
import { moneyAmounts, ungroundedAmounts, ungroundedPriceLine, UNGROUNDED_PRICE_NOTE } from './groundedPrices.ts'

describe('money amounts in an answer', () => {
  it.each([
    ['￥12.50 和 ¥ 8', [['￥12.50', 12.5], ['¥8', 8]]],
    ['每盒 9.9 元，整件 1,250元', [['9.9元', 9.9], ['1,250元', 1250]]],
    ['0.25g*24粒，共 3 盒', []],
    ['采购金额 12.3万元', []],
    ['￥12元', [['￥12', 12]]],
  ])('%s', (text, expected) => {
    expect(moneyAmounts(text).map((a) => [a.text, a.yuan])).toEqual(expected)
  })

  it('lists each amount no known price backs, once, to the fen', () => {
    // 9.90 and 9.9 are both 990 fen and 12.501 rounds to 1250, so all are known; ¥7 and ¥7.00
    // share 700 fen, so the first spelling stands for both.
    expect(ungroundedAmounts('￥9.90、9.9元、¥12.501、¥7、¥7.00', [9.9, 12.5])).toEqual(['¥7'])
    expect(ungroundedPriceLine(['¥7', '3元'])).toBe(`\n\n${UNGROUNDED_PRICE_NOTE}¥7、3元`)
    expect(ungroundedPriceLine([])).toBe('')
  })
})
