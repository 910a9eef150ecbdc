/*
 * Checks the pure functions behind the market list: the sort cycle, the arrows in the column
 * heads, the figures of a row, reading a reply, and building the query. Sort states are the texts
 * sent as `sort_type`, and the empty one stands for the backend's own order. Tabs feed the query,
 * because the category code chosen on screen is sent as the category's name.
 */
import { describe, expect, it } from 'vitest'
import type { MarketRow } from '@contract/market'
import { categoryTabs, decorateRow, marketQuery, nextSortType, replyItems, sortIndicators, type SortColumn, type SortState } from './marketList'

describe('nextSortType', () => {
  // Tapping the active column moves it one step on, while tapping the other column starts that one
  // at its first step, whichever state the list was in.
  it.each<[SortColumn, SortState, SortState]>([
    ['price', '', 'latest_low_price_asc'],
    ['price', 'latest_low_price_asc', ''],
    ['price', 'change_rate_asc', 'latest_low_price_asc'],
    ['price', 'change_rate_desc', 'latest_low_price_asc'],
    ['change', '', 'change_rate_asc'],
    ['change', 'latest_low_price_asc', 'change_rate_asc'],
    ['change', 'change_rate_asc', 'change_rate_desc'],
    ['change', 'change_rate_desc', ''],
  ])('%s tapped at "%s" → "%s"', (column, current, next) => {
    expect(nextSortType(column, current)).toBe(next)
  })

  it.each<[SortColumn, SortState[]]>([
    ['price', ['latest_low_price_asc', '']],
    ['change', ['change_rate_asc', 'change_rate_desc', '']],
  ])('tapping %s repeatedly cycles back to the backend order', (column, expected) => {
    const seen: SortState[] = []
    let sort: SortState = ''
    // The assignment inside `push` records the new state and also makes it the input of the next
    // tap. The last expected state is empty, which closes the cycle.
    for (let i = 0; i < expected.length; i++) seen.push((sort = nextSortType(column, sort)))
    expect(seen).toEqual(expected)
  })
})

describe('sortIndicators', () => {
  it.each<[SortState, boolean, boolean, boolean, boolean]>([
    ['', false, false, false, false],
    ['latest_low_price_asc', true, false, false, false],
    ['change_rate_asc', false, true, true, false],
    ['change_rate_desc', false, true, false, true],
  ])('"%s": price %s, change %s up %s down %s', (sort, price, change, up, down) => {
    const ind = sortIndicators(sort)
    // Price has an ascending order only, so its down arrow stays off in every state.
    expect(ind.price).toEqual({ active: price, up: price, down: false })
    expect(ind.change).toEqual({ active: change, up, down })
  })
})

describe('decorateRow', () => {
  const base: MarketRow = {
    product_id: 1, drug_name: '阿莫西林胶囊', image_url: '', category_level1: '抗感染药',
    latest_low_price: '8.50', change_rate: 0, is_favorite: false,
  }
  // The rate is a size without sign and the trend carries the direction: -3.5 gives down and 3.5.
  // Zero and anything unreadable count as down with 0.
  it.each<[string, unknown, 'up' | 'down', number]>([
    ['a rise', 2, 'up', 2],
    ['no change', 0, 'down', 0],
    ['a fall', -3.5, 'down', 3.5],
    ['missing', undefined, 'down', 0],
    ['null', null, 'down', 0],
    ['a numeric text', '1.25', 'up', 1.25],
    ['unreadable text', 'abc', 'down', 0],
    ['a tiny rise', 0.01, 'up', 0.01],
  ])('%s (%s) → %s %s', (_case, change, trend, rate) => {
    // The cast lets null, undefined and text past the declared number type, as a reply might
    // contain them.
    const row = decorateRow({ ...base, change_rate: change as number })
    expect([row.trend, row.rate]).toEqual([trend, rate])
    expect(row.product_id).toBe(1)
  })
})

describe('replyItems', () => {
  it.each([
    [{ items: [1, 2] }, [1, 2]],
    [{ items: [] }, []],
    [{}, []],
    [{ items: null }, []],
    [null, []],
    [undefined, []],
    [{ items: 'oops' }, []],
  ])('%o → %o', (data, items) => {
    // Anything but an array under `items` must give an empty list, even a text, which has a length
    // of its own.
    expect(replyItems(data as { items?: number[] })).toEqual(items)
  })
})

describe('categoryTabs and marketQuery', () => {
  const tabs = categoryTabs([
    { category_code: 'C01', category_name: '抗感染药' },
    { category_code: 'C02', category_name: '心血管系统用药' },
  ])

  it('puts 全部 first, then the categories in the store order', () => {
    expect(tabs).toEqual([
      { label: '全部', value: 0 },
      { label: '抗感染药', value: 'C01' },
      { label: '心血管系统用药', value: 'C02' },
    ])
    expect(categoryTabs(undefined)).toEqual([{ label: '全部', value: 0 }])
  })

  // C02 is looked up in the tabs and sent as 心血管系统用药. C99 has no tab, so the query goes out
  // without a category.
  it.each([
    ['自选, all, backend order', { activeTab: 0, activeCateCode: 0, sortType: '' as SortState }, { is_favorite: true }],
    ['行情 by category name', { activeTab: 1, activeCateCode: 'C02', sortType: '' as SortState }, { is_favorite: false, category_level1: '心血管系统用药' }],
    ['sorted', { activeTab: 1, activeCateCode: 0, sortType: 'change_rate_desc' as SortState }, { is_favorite: false, sort_type: 'change_rate_desc' }],
    ['a category no longer listed', { activeTab: 1, activeCateCode: 'C99', sortType: '' as SortState }, { is_favorite: false }],
  ])('%s', (_case, filter, expected) => {
    const query = marketQuery(filter, tabs, 2, 20)
    // Keys set to undefined are removed first, so an unused filter may be either undefined or
    // absent.
    expect(Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined))).toEqual({ ...expected, page: 2, pageSize: 20 })
  })
})
