/*
 * Exercises the warehouse screens' conversions on plain objects: the outgoing filter, the
 * statistics cards, the drug list and the purchase history. Many cases feed incomplete input,
 * where a missing count has to come out as the number 0 and a missing money figure as zero text
 * with two or four decimals. Casts let some replies leave out fields their types require.
 */
import { describe, expect, it } from 'vitest'
import type { WarehouseDrug } from '@contract/warehouse'
import { historyPage, statCards, warehouseFilter, warehouseItems } from './warehouseView'

/**
 * The numeric 0 stands for no category, so its label is never sent; the other tabs are looked up
 * by their string code.
 */
const tabs = [
  { label: '全部', value: 0 },
  { label: '抗感染药', value: 'C01' },
  { label: '心脑血管', value: 'C02' },
]

describe('warehouseFilter', () => {
  it.each([
    ['all with no keyword sends neither field', '', 0, {}],
    ['blank keyword counts as none', '   ', 0, {}],
    ['keyword is trimmed', ' 阿莫西林 ', 0, { keyword: '阿莫西林' }],
    ['a category goes by its name, not its code', '', 'C02', { category_level1: '心脑血管' }],
    ['both together', '片', 'C01', { keyword: '片', category_level1: '抗感染药' }],
    ['a category no longer listed sends none', '', 'C99', {}],
  ])('%s', (_case, keyword, code, expected) => {
    expect(warehouseFilter(keyword, code, tabs)).toEqual(expected)
  })
})

describe('statCards', () => {
  it.each([
    ['an empty reply', {}, [0, 0, 0, '0.0000']],
    ['a failed call', null, [0, 0, 0, '0.0000']],
    ['some figures', { drug_count: 12, price_rise_count: 3, total_amount: '1.2345' }, [12, 3, 0, '1.2345']],
  ])('%s shows %j', (_case, stats, values) => {
    const cards = statCards(stats)
    expect(cards.map((c) => c.label)).toEqual(['品类数(个)', '价格上涨数(个)', '价格下降数(个)', '商品总额(万元)'])
    // In the last row price_drop_count is absent, so the third card falls back to 0, while the
    // total stays the text it came as.
    expect(cards.map((c) => c.value)).toEqual(values)
    expect(cards.map((c) => c.icon)).toEqual([undefined, 'rise', 'fall', undefined])
  })
})

describe('warehouseItems', () => {
  it('fills missing figures with 0 and writes the last date as yyyy.MM.dd', () => {
    const reply = {
      items: [
        {
          product_id: 1,
          image_url: '',
          drug_name: 'A',
          manufacturer_name: '',
          spec_list: [
            { sku_id: 2, spec_text: '10片', last_purchase_date: '2026-03-05T23:30:00+08:00', purchase_quantity: 5 },
            { sku_id: 3, spec_text: '20片', last_purchase_date: '2026-01-01T01:00:00Z', purchase_avg_price: null },
          ],
        },
        { product_id: 4, image_url: '', drug_name: 'B', manufacturer_name: '' },
      ] as unknown as WarehouseDrug[],
    }
    const [a, b] = warehouseItems(reply)
    // The expected day does not depend on whether UTC or UTC+8 is used: 23:30+08:00 is 15:30Z on
    // the same date, and the second date's 01:00Z is 09:00+08:00.
    expect(a.spec_list[0]).toEqual({
      sku_id: 2,
      spec_text: '10片',
      last_purchase_date: '2026.03.05',
      purchase_quantity: 5,
      purchase_total_amount: '0.0000',
      purchase_avg_price: '0.00',
      last_purchase_price: '0.00',
    })
    expect(a.spec_list[1]).toMatchObject({ last_purchase_date: '2026.01.01', purchase_avg_price: '0.00' })
    // Drug B came without a spec_list and still gets an array, so its specifications can be looped
    // over unchecked.
    expect(b.spec_list).toEqual([])
  })

  // Each row is wrapped in its own array because it.each spreads a row into the arguments.
  it.each([[null], [{}], [{ items: null }]])('takes %j as no drugs', (reply) => {
    expect(warehouseItems(reply as never)).toEqual([])
  })
})

describe('historyPage', () => {
  it('reformats the dates and gives 0 for missing figures', () => {
    const page = historyPage({
      records: [{ order_id: 1, created_at: '2026-12-22T09:00:00+08:00', quantity: 2, price: 3, subtotal_amount: 6 } as never],
      summary: { purchase_quantity: 2 },
    })
    expect(page.records[0].created_at).toBe('2026.12.22')
    expect(page.summary).toEqual({ purchase_quantity: 2, purchase_total_amount: '0.0000', purchase_avg_price: '0.00', last_purchase_price: '0.00' })
  })

  it('takes a reply without records or summary as empty', () => {
    expect(historyPage({})).toEqual({
      records: [],
      summary: { purchase_quantity: 0, purchase_total_amount: '0.0000', purchase_avg_price: '0.00', last_purchase_price: '0.00' },
    })
  })
})
