// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ListingOffer } from '@contract/market'

const apiRequest = vi.fn()
const showToast = vi.fn()
const showActionSheet = vi.fn()

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))
vi.mock('@/platform/feedback', () => ({
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showToast: vi.fn(),
  showActionSheet: (o: unknown) => showActionSheet(o),
}))
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getCurrentPages: () => [] }))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (text: string) => showToast(text) }))

const { useDrugDetail } = await import('./useDrugDetail')
const { buildOfferSet, buildTrendChart, canAddOffer, offerBlockReason, offerButtonText, planQuantity, salesText, stockText, scrollOpacity, supplyText, trendSummary } =
  await import('./drugDetail')
const feedback = await import('@/platform/feedback')
const { useCartStore } = await import('@/store/modules/cart')
const { useUserStore } = await import('@/store/modules/user')

const offer = (over: Partial<ListingOffer> = {}): ListingOffer => ({
  listing_id: 501, sku_id: 1, price: '12.50', stock_status: 'in_stock', stock_qty: 30, stock_text: '库存30', sales_count: 88,
  sales_text: '', platform_code: 'yyc', platform_name: '1药城', vendor_id: 9, vendor_name: '青澜医药旗舰店', ...over,
})

const detailReply = (over: Record<string, unknown> = {}) => ({
  product: { product_id: 7, brand_name: '康诺', generic_name: '阿莫西林胶囊', category_level1: '抗感染药', detail: { content_type: 'text', content: '说明' } },
  has_favorite: false,
  stock_status: 'in_stock',
  stock_qty: 9000,
  stats: { platform_count: 3, vendor_count: 5, sales_total: 1200 },
  sku_list: [{ sku_id: 1, spec_text: '0.25g*24粒', latest_price: '12.50' }, { sku_id: 2, spec_text: '0.5g*24粒', latest_price: '20.00' }],
  trend_day_options: [{ label: '近7天', value: 7 }, { label: '近30天', value: 30 }],
  ...over,
})

/** Answers by path; a function entry is called with the request body. */
function serve(routes: Record<string, unknown>) {
  apiRequest.mockImplementation(async (path: string, body: unknown) => {
    const answer = routes[path]
    if (answer === undefined) return new Promise(() => {})
    const value = typeof answer === 'function' ? await (answer as (b: unknown) => unknown)(body) : answer
    if (value instanceof Error) throw { message: value.message }
    return value
  })
}

const pathsCalled = () => apiRequest.mock.calls.map(([path]) => path)

beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of [apiRequest, showToast, showActionSheet]) fn.mockReset()
})

describe('offer and trend rules', () => {
  it('puts the lowest price first and leaves out a missing section', () => {
    expect(buildOfferSet(1, { lowest_price: offer(), highest_sales: offer({ listing_id: 502 }) }).quotes.map((q) => [q.type, q.type_text, q.type_simple_text, q.num])).toEqual([
      ['lowest', '价格最低', '低', 1],
      ['highest', '销量最高', '高', 1],
    ])
    expect(buildOfferSet(1, { highest_sales: offer() }).quotes.map((q) => q.type_text)).toEqual(['销量最高'])
    expect(buildOfferSet(1, undefined).quotes).toEqual([])
  })

  it.each([
    ['in stock with a quantity', offer(), true, '库存30', '加入计划清单', ''],
    ['in stock with quantity 0', offer({ stock_qty: 0, stock_text: '有货' }), false, '有货', '暂不可购', '有货，暂无可采购库存'],
    ['marked 库存紧张 without a count', offer({ stock_qty: 0, stock_text: '库存紧张' }), false, '库存紧张', '暂不可购', '库存紧张，暂无可采购库存'],
    ['sold out', offer({ stock_status: 'out_of_stock', stock_qty: 0, stock_text: '已售罄' }), false, '已售罄', '已售罄', ''],
  ])('an offer %s', (_, o, addable, stock, button, reason) => {
    expect(canAddOffer(o)).toBe(addable)
    expect(stockText(o)).toBe(stock)
    expect(offerButtonText(o)).toBe(button)
    expect(offerBlockReason(o)).toBe(reason)
  })

  it.each([
    [{ num: 3 }, 3],
    [{ num: 0 }, 1],
    [{ num: '' as unknown as number }, 1],
  ])('plans %o as %i', (o, n) => expect(planQuantity(o)).toBe(n))

  it('writes sales, supply and the top bar fade', () => {
    expect(salesText({ sales_count: 88, sales_text: '' })).toBe('已售88')
    expect(salesText({ sales_count: 88, sales_text: '近30天售出22件' })).toBe('已售88 · 近30天售出22件')
    expect(supplyText({ platform_count: 3, vendor_count: 5 })).toBe('供应5家/3平台')
    expect(supplyText({ platform_count: 3 })).toBe('供应0家/3平台')
    expect(supplyText({ platform_count: 0, vendor_count: 5 })).toBe('')
    expect([0, 195, 390, 800].map((top) => scrollOpacity(top, 390))).toEqual([0, 0.5, 1, 1])
  })

  it('builds four series in order with "MM/dd" days', () => {
    const chart = buildTrendChart([
      { date: '2026-12-22', avg_price: '11.00', min_price: '10.00', max_price: '12.00', latest_price: '10.50' },
      { date: '2026-12-23', avg_price: '12.00', min_price: '11.00', max_price: '13.00', latest_price: '11.50' },
    ])
    expect(chart.categories).toEqual(['12/22', '12/23'])
    expect(chart.series).toEqual([
      { name: '均价', data: [11, 12] },
      { name: '最低价', data: [10, 11] },
      { name: '最高价', data: [12, 13] },
      { name: '最新价', data: [10.5, 11.5] },
    ])
  })

  it("sums a period up as its lowest, its highest and the last day's latest price, as written", () => {
    expect(
      trendSummary([
        { date: '2026-12-21', avg_price: '11.00', min_price: '9.50', max_price: '12.00', latest_price: '10.00' },
        { date: '2026-12-22', avg_price: '11.00', min_price: '10.00', max_price: '13.20', latest_price: '10.50' },
        { date: '2026-12-23', avg_price: '12.00', min_price: '11.00', max_price: '13.00', latest_price: '11.50' },
      ]),
    ).toEqual({ lowest: '9.50', highest: '13.20', latest: '11.50' })
    expect(trendSummary(undefined)).toEqual({ lowest: null, highest: null, latest: null })
  })
})

describe('the trend follows the choices', () => {
  const point = (price: number) => ({ date: '2026-12-23', avg_price: price, min_price: price, max_price: price, latest_price: price })

  it('a switch of specification reloads the trend for it', async () => {
    serve({
      '/mobile/marketApi/detail': detailReply(),
      '/mobile/marketApi/listings': { best_listing_sections: { lowest_price: offer() } },
      '/mobile/marketApi/trend': (body: { sku_id: number }) => ({ trend: { points: [point(body.sku_id === 2 ? 13.16 : 7)] } }),
    })
    const d = useDrugDetail()
    await d.init(7)
    await vi.waitFor(() => expect(d.trendFigures.value.latest).toBe(7))
    d.handleSwitchSku({ sku_id: 2 })
    expect(apiRequest).toHaveBeenCalledWith('/mobile/marketApi/trend', { product_id: 7, sku_id: 2, trend_days: 7 })
    await vi.waitFor(() => expect(d.trendFigures.value.latest).toBe(13.16))
    expect(d.chartData.value.series[0].data).toEqual([13.16])
  })

  it('the latest period chosen wins over a slower older reply', async () => {
    const replies: Record<number, (v: unknown) => void> = {}
    serve({
      '/mobile/marketApi/detail': detailReply({ sku_list: [], trend_day_options: [{ label: '近7天', value: 7 }, { label: '近30天', value: 30 }, { label: '近90天', value: 90 }] }),
      '/mobile/marketApi/trend': (body: { trend_days: number }) => new Promise((resolve) => (replies[body.trend_days] = resolve)),
    })
    const d = useDrugDetail()
    await d.init(7)
    showActionSheet.mockResolvedValueOnce({ tapIndex: 1 }).mockResolvedValueOnce({ tapIndex: 2 })
    await d.handleSelectTrendDay()
    await d.handleSelectTrendDay()
    await vi.waitFor(() => expect(Object.keys(replies)).toEqual(['7', '30', '90']))
    replies[90]({ trend: { points: [point(90)] } })
    await vi.waitFor(() => expect(d.trendFigures.value.latest).toBe(90))
    replies[30]({ trend: { points: [point(30)] } })
    replies[7]({ trend: { points: [point(7)] } })
    await new Promise((r) => setTimeout(r, 0))
    expect(d.selectedDay.value.label).toBe('近90天')
    expect(d.trendFigures.value.latest).toBe(90)
  })

  it("a failed trend for a new specification clears the chart rather than show the old one's", async () => {
    serve({
      '/mobile/marketApi/detail': detailReply(),
      '/mobile/marketApi/listings': { best_listing_sections: {} },
      '/mobile/marketApi/trend': (body: { sku_id: number }) => (body.sku_id === 2 ? new Error('busy') : { trend: { points: [point(7)] } }),
    })
    const d = useDrugDetail()
    await d.init(7)
    await vi.waitFor(() => expect(d.trendFigures.value.latest).toBe(7))
    d.handleSwitchSku({ sku_id: 2 })
    await vi.waitFor(() => expect(d.chartData.value.categories).toEqual([]))
    expect(d.trendFigures.value.latest).toBeNull()
  })
})

describe('opening the screen', () => {
  it('leaving while the detail loads ends the loading indicator, and the late reply hides nothing', async () => {
    let answer: (v: unknown) => void = () => {}
    serve({ '/mobile/marketApi/detail': () => new Promise((resolve) => (answer = resolve)) })
    const { mount } = await import('@vue/test-utils')
    const { defineComponent } = await import('vue')
    let d!: ReturnType<typeof useDrugDetail>
    const wrapper = mount(defineComponent({ setup: () => ((d = useDrugDetail()), () => null) }))
    void d.init(7)
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '正在加载' })
    vi.mocked(feedback.hideLoading).mockClear()
    wrapper.unmount()
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    answer(detailReply())
    await new Promise((r) => setTimeout(r, 0))
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
    expect(pathsCalled()).toEqual(['/mobile/marketApi/detail'])
  })

  it('selects the first specification, loads its offers and the trend of the first period', async () => {
    serve({
      '/mobile/marketApi/detail': detailReply(),
      '/mobile/marketApi/listings': { best_listing_sections: { lowest_price: offer() } },
      '/mobile/marketApi/trend': { trend: { points: [{ date: '2026-12-23', avg_price: '1.00', min_price: '1.00', max_price: '1.00', latest_price: '1.00' }] } },
    })
    const d = useDrugDetail()
    await d.init(7)
    await vi.waitFor(() => expect(d.curQuote.value?.quotes).toHaveLength(1))
    expect(d.isLoaded.value).toBe(true)
    expect(d.sku.value.spec_text).toBe('0.25g*24粒')
    expect(apiRequest).toHaveBeenCalledWith('/mobile/marketApi/listings', { product_id: 7, sku_id: 1 })
    expect(apiRequest).toHaveBeenCalledWith('/mobile/marketApi/trend', { product_id: 7, sku_id: 1, trend_days: 7 })
    await vi.waitFor(() => expect(d.chartData.value.categories).toEqual(['12/23']))
  })

  it('without specifications shows no offers and asks for the trend without a specification', async () => {
    serve({ '/mobile/marketApi/detail': detailReply({ sku_list: [] }), '/mobile/marketApi/trend': { trend: {} } })
    const d = useDrugDetail()
    await d.init(7)
    expect(d.sku.value).toEqual({})
    expect(d.curQuote.value).toBeNull()
    expect(pathsCalled()).not.toContain('/mobile/marketApi/listings')
    expect(apiRequest).toHaveBeenCalledWith('/mobile/marketApi/trend', { product_id: 7, trend_days: 7 })
  })

  it('with no periods sends no trend request', async () => {
    serve({ '/mobile/marketApi/detail': detailReply({ trend_day_options: [] }), '/mobile/marketApi/listings': { best_listing_sections: {} } })
    const d = useDrugDetail()
    await d.init(7)
    expect(pathsCalled()).not.toContain('/mobile/marketApi/trend')
  })

  it('a failed detail keeps the body hidden', async () => {
    serve({ '/mobile/marketApi/detail': new Error('服务繁忙') })
    const d = useDrugDetail()
    await d.init(7)
    expect(d.isLoaded.value).toBe(false)
    expect(d.spu.value).toEqual({ product_id: 7 })
  })
})

describe('offers', () => {
  async function opened(listings: (body: unknown) => unknown) {
    serve({ '/mobile/marketApi/detail': detailReply({ trend_day_options: [] }), '/mobile/marketApi/listings': listings })
    const d = useDrugDetail()
    await d.init(7)
    await vi.waitFor(() => expect(d.isLoadQuoting.value).toBe(false))
    return d
  }

  it('shows a specification seen before at once, quantities back at 1, without a request', async () => {
    const d = await opened((body) => ({ best_listing_sections: { lowest_price: offer({ sku_id: (body as { sku_id: number }).sku_id }) } }))
    d.curQuote.value!.quotes[0].num = 5
    d.handleSwitchSku({ sku_id: 2 })
    await vi.waitFor(() => expect(d.curQuote.value?.sku_id).toBe(2))
    d.handleSwitchSku({ sku_id: 1 })
    await Promise.resolve()
    expect(d.curQuote.value?.sku_id).toBe(1)
    expect(d.curQuote.value?.quotes[0].num).toBe(1)
    expect(pathsCalled().filter((p) => p === '/mobile/marketApi/listings')).toHaveLength(2)
  })

  it('ignores a switch while offers are loading', async () => {
    let release!: (v: unknown) => void
    const d = await opened(() => ({ best_listing_sections: {} }))
    serve({ '/mobile/marketApi/listings': () => new Promise((r) => (release = r)) })
    d.handleSwitchSku({ sku_id: 2 })
    d.handleSwitchSku({ sku_id: 1 })
    expect(d.skuid.value).toBe(2)
    release({ best_listing_sections: {} })
    await vi.waitFor(() => expect(d.isLoadQuoting.value).toBe(false))
  })

  it('a failed offers request shows the message, keeps the offers on screen with their specification selected and caches nothing', async () => {
    const d = await opened(() => ({ best_listing_sections: { lowest_price: offer() } }))
    const shown = d.curQuote.value
    serve({ '/mobile/marketApi/listings': new Error('') })
    d.handleSwitchSku({ sku_id: 2 })
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('加载失败'))
    expect(d.curQuote.value).toBe(shown)
    expect(d.skuid.value).toBe(1)
    expect(d.sku.value.spec_text).toBe('0.25g*24粒')
    expect(d.quotes.value.map((s) => s.sku_id)).toEqual([1])
    // The failed specification is not selected, so choosing it again asks again.
    serve({ '/mobile/marketApi/listings': { best_listing_sections: { lowest_price: offer({ listing_id: 777, sku_id: 2 }) } } })
    d.handleSwitchSku({ sku_id: 2 })
    await vi.waitFor(() => expect(d.curQuote.value?.sku_id).toBe(2))
    expect(d.skuid.value).toBe(2)
  })

  it('a failed first offers request keeps the first specification selected with no offers', async () => {
    const d = await opened(() => new Error('服务繁忙'))
    expect(showToast).toHaveBeenCalledWith('服务繁忙')
    expect(d.skuid.value).toBe(1)
    expect(d.curQuote.value).toBeNull()
    expect(d.quotes.value).toEqual([])
  })
})

describe('following and planning', () => {
  it('flips the follow state, marks the market for a reload and shows it on the planned rows of the drug; a failure keeps it', async () => {
    const user = useUserStore()
    user.setUserToken('t')
    const cart = useCartStore()
    const row = (id: number, productId: number) => ({
      plan_item_id: id, vendor_id: 9, product_id: productId, sku_id: 1, listing_id: id, drug_name: '', spec_text: '', image_url: '',
      platform_code: 'yyc', platform_name: '', price: '1.00', quantity: 1, subtotal_amount: '1.00', has_favorite: false, stock_status: 'in_stock', stock_qty: 9000,
    })
    cart.setCartData({ groups: [{ vendor_id: 9, vendor_name: 'v', vendor_display_name: '', items: [row(31, 7), row(32, 8)] }] })
    serve({ '/mobile/marketApi/detail': detailReply({ sku_list: [], trend_day_options: [] }), '/mobile/marketFavoriteApi/handle': {} })
    const d = useDrugDetail()
    await d.init(7)
    await d.handleFollow()
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketFavoriteApi/handle', { product_id: 7, action: 'add' })
    expect(d.spu.value.has_favorite).toBe(true)
    expect(user.isUpdateTrendList).toBe(true)
    expect(cart.carts[0].items.map((i) => i.has_favorite)).toEqual([true, false])
    serve({ '/mobile/marketFavoriteApi/handle': new Error('') })
    await d.handleFollow()
    expect(d.spu.value.has_favorite).toBe(true)
    expect(cart.carts[0].items.map((i) => i.has_favorite)).toEqual([true, false])
    expect(showToast).toHaveBeenCalledWith('操作失败')
  })

  it('adds an offer with its quantity, raises the planned item and closes the sheet', async () => {
    const cart = useCartStore()
    cart.setCartData({
      groups: [{ vendor_id: 9, vendor_name: 'v', vendor_display_name: '', items: [{
        plan_item_id: 31, vendor_id: 9, product_id: 7, sku_id: 1, listing_id: 501, drug_name: '', spec_text: '', image_url: '',
        platform_code: 'yyc', platform_name: '', price: '1.10', quantity: 2, subtotal_amount: '2.20', has_favorite: false, stock_status: 'in_stock', stock_qty: 9000 }] }],
    })
    const onAdded = vi.fn()
    serve({ '/mobile/purchasePlanApi/add': { plan_item_id: 31, quantity: 3 } })
    const d = useDrugDetail({ onAdded })
    const [shown] = buildOfferSet(1, { lowest_price: offer() }).quotes
    shown.num = 1
    await d.handleAddPlan(shown)
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/add', { current_id: 501, quantity: 1 })
    expect(showToast).toHaveBeenCalledWith('已加入计划')
    expect(cart.carts[0].items[0]).toMatchObject({ quantity: 3, subtotal_amount: '3.30' })
    expect(onAdded).toHaveBeenCalled()
  })

  it.each([
    ['in stock with quantity 0', offer({ stock_qty: 0 })],
    ['sold out', offer({ stock_status: 'out_of_stock' })],
  ])('does nothing for an offer %s', async (_, o) => {
    const d = useDrugDetail()
    await d.handleAddPlan(buildOfferSet(1, { lowest_price: o }).quotes[0])
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('a refused add keeps the sheet open and shows the message; a second tap while adding is ignored', async () => {
    const onAdded = vi.fn()
    let fail!: (e: unknown) => void
    apiRequest.mockImplementationOnce(() => new Promise((_, rej) => (fail = rej)))
    const d = useDrugDetail({ onAdded })
    const [shown] = buildOfferSet(1, { lowest_price: offer() }).quotes
    const first = d.handleAddPlan(shown)
    await d.handleAddPlan(shown)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    fail({ code: 400, message: '该报价已售罄，无法加入采购计划' })
    await first
    expect(showToast).toHaveBeenCalledWith('该报价已售罄，无法加入采购计划')
    expect(onAdded).not.toHaveBeenCalled()
    expect(d.submiting.value).toBe(false)
  })

  it('choosing another period reloads the trend; the same one or a cancel does not', async () => {
    serve({ '/mobile/marketApi/detail': detailReply({ sku_list: [] }), '/mobile/marketApi/trend': { trend: { points: [] } } })
    const d = useDrugDetail()
    await d.init(7)
    showActionSheet.mockResolvedValueOnce({ tapIndex: 0 }).mockRejectedValueOnce({ errMsg: 'cancel' }).mockResolvedValueOnce({ tapIndex: 1 })
    await d.handleSelectTrendDay()
    await d.handleSelectTrendDay()
    expect(pathsCalled().filter((p) => p === '/mobile/marketApi/trend')).toHaveLength(1)
    await d.handleSelectTrendDay()
    expect(showActionSheet).toHaveBeenCalledWith({ itemList: ['近7天', '近30天'] })
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketApi/trend', { product_id: 7, trend_days: 30 })
  })
})
