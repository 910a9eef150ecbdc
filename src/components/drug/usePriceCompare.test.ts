import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ListingOffer, PriceCompare } from '@contract/market'

const apiRequest = vi.fn()
const showToast = vi.fn()
vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (text: string) => showToast(text) }))

const { usePriceCompare } = await import('./usePriceCompare')
const { compareRows, coverageText, targetPriceInput } = await import('./priceCompare')

const offer = (over: Partial<ListingOffer> = {}): ListingOffer => ({
  listing_id: 1, sku_id: 2, price: '11.88', stock_status: 'in_stock', stock_qty: 300, stock_text: '库存300', sales_count: 0,
  sales_text: '', platform_code: 'yyw', platform_name: '1药网', vendor_id: 3, vendor_name: '丙药房', ...over,
})
const reply = (over: Partial<PriceCompare> = {}): PriceCompare => ({
  sku_id: 2,
  spec_text: '0.25g*50粒/盒',
  platforms: [
    { platform_code: 'yyw', platform_name: '1药网', offer: offer(), is_cheapest: true },
    { platform_code: 'yfw', platform_name: '药房网', offer: null, is_cheapest: false },
  ],
  price_reminder: null,
  ...over,
})

beforeEach(() => {
  apiRequest.mockReset()
  showToast.mockReset()
})

describe('comparison rules', () => {
  it('gives each offer a quantity of 1 and counts the platforms that have one', () => {
    const rows = compareRows(reply())
    expect(rows.map((r) => r.offer?.num ?? null)).toEqual([1, null])
    expect(coverageText(rows)).toBe('1/2个平台有货')
    expect(compareRows(null)).toEqual([])
  })

  it.each([
    ['9.9', { value: '9.9' }],
    [' 12.50 ', { value: '12.50' }],
    ['１２．５', { value: '12.5' }],
    ['', { error: '请输入目标价' }],
    ['0', { error: '目标价需大于0' }],
    ['0.00', { error: '目标价需大于0' }],
    ['-1', { error: '目标价格式不正确，最多保留两位小数' }],
    ['10.005', { error: '目标价格式不正确，最多保留两位小数' }],
    ['1e3', { error: '目标价格式不正确，最多保留两位小数' }],
  ])('reads the target %j', (text, expected) => {
    expect(targetPriceInput(text)).toEqual(expected)
  })
})

describe('usePriceCompare', () => {
  it('shows the newest specification: an older, slower reply is dropped', async () => {
    const answers: Record<number, (v: unknown) => void> = {}
    apiRequest.mockImplementation((_path: string, body: { sku_id: number }) => new Promise((resolve) => (answers[body.sku_id] = resolve)))
    const c = usePriceCompare()
    const first = c.load(7, 1)
    const second = c.load(7, 2)
    answers[2](reply())
    await second
    answers[1](reply({ sku_id: 1, spec_text: '旧规格' }))
    await first
    expect(c.compare.value?.spec_text).toBe('0.25g*50粒/盒')
    expect(c.isLoading.value).toBe(false)
  })

  it('a failed load clears what another specification showed', async () => {
    apiRequest.mockResolvedValueOnce(reply()).mockRejectedValueOnce({ message: '该药品没有这个规格' })
    const c = usePriceCompare()
    await c.load(7, 2)
    await c.load(7, 3)
    expect(c.rows.value).toEqual([])
    expect(showToast).toHaveBeenCalledWith('该药品没有这个规格')
  })

  it('sets a checked target, shows the refusal of one the server turns down, and clears it', async () => {
    const c = usePriceCompare()
    apiRequest.mockResolvedValueOnce(reply())
    await c.load(7, 2)
    expect(await c.setReminder('10.005')).toBe(false)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    apiRequest.mockRejectedValueOnce({ message: '目标价需低于当前最低价￥11.88' })
    expect(await c.setReminder('12')).toBe(false)
    expect(showToast).toHaveBeenLastCalledWith('目标价需低于当前最低价￥11.88')
    apiRequest.mockResolvedValueOnce({ sku_id: 2, target_price: '9.90' })
    expect(await c.setReminder('9.9')).toBe(true)
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketFavoriteApi/setPriceReminder', { product_id: 7, sku_id: 2, target_price: '9.9' })
    expect(c.reminder.value).toBe('9.90')
    apiRequest.mockResolvedValueOnce({ cleared: true })
    await c.clearReminder()
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketFavoriteApi/clearPriceReminder', { product_id: 7, sku_id: 2 })
    expect(c.reminder.value).toBeNull()
  })
})
