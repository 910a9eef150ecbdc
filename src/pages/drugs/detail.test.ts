// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ListingOffer } from '@contract/market'
import { useUserStore } from '@/store/modules/user'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import DetailScreen from './detail.vue'

// Node cannot load the widgets' stylesheets; the look is not under test here.
vi.mock('vant/es/checkbox/style/index', () => ({}))
// The chart draws on a canvas, which this document has not got.
vi.mock('@/components/drug/trendChartLib', () => ({ Chart: class { destroy() {} update() {} } }))

const apiRequest = vi.fn()
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))

const offer = (over: Partial<ListingOffer> = {}): ListingOffer => ({
  listing_id: 501, sku_id: 1, price: '12.50', stock_status: 'in_stock', stock_qty: 30, stock_text: '库存30', sales_count: 88,
  sales_text: '近30天售出22件', platform_code: 'yyc', platform_name: '1药城', vendor_id: 9, vendor_name: '青澜医药旗舰店', ...over,
})

function serve(detail: unknown, listings: unknown = { best_listing_sections: {} }, compare?: unknown) {
  apiRequest.mockImplementation(async (path: string) => {
    if (path === '/mobile/marketApi/compare' && compare) return compare
    if (path === '/mobile/marketApi/detail') {
      if (detail instanceof Error) throw { message: detail.message }
      return detail
    }
    if (path === '/mobile/marketApi/listings') return listings
    if (path === '/mobile/marketApi/trend') return { trend: { points: [] } }
    return new Promise(() => {})
  })
}

const detailReply = (over: Record<string, unknown> = {}) => ({
  product: {
    product_id: 7, brand_name: '康诺', generic_name: '阿莫西林胶囊', image_url: '', category_level1: '抗感染药', category_level2: '抗生素',
    category_level3: '青霉素类', approval_no: '', manufacturer_name: '', detail: { content_type: 'text', content: '【适应症】敏感菌感染' },
  },
  has_favorite: false,
  stats: { platform_count: 3, vendor_count: 5, sales_total: 1200 },
  sku_list: [{ sku_id: 1, spec_text: '0.25g*24粒', latest_price: '12.50' }],
  trend_day_options: [],
  ...over,
})

let screen: MountedScreen
async function open() {
  screen = await mountScreen({ 'pages/drugs/detail': DetailScreen }, '/pages/drugs/detail?id=7')
  useUserStore().setUserToken('t')
  await flushPromises()
  return screen.host
}
const page = () => screen.host.find('[data-route="pages/drugs/detail"]')
const sheet = (title: string) => document.querySelector(`[role="dialog"][aria-label="${title}"]`) as HTMLElement | null

beforeEach(() => {
  apiRequest.mockReset()
  localStorage.clear()
})
afterEach(() => screen?.host.unmount())

describe('drug detail screen', () => {
  it('after a failed detail shows only the top bar', async () => {
    serve(new Error('服务繁忙'))
    await open()
    expect(page().find('.drug-detail__picture').exists()).toBe(false)
    expect(page().find('.plan-total-bar').exists()).toBe(false)
    expect(page().find('button[aria-label="关注"]').exists()).toBe(true)
  })

  it('shows picture, tags, sales, the parameter line with "--" for missing values, and the insert as text', async () => {
    serve(detailReply())
    await open()
    const text = page().text()
    expect(page().find('.drug-detail__badge').text()).toBe('图集1/1')
    expect(text).toContain('[康诺] 阿莫西林胶囊')
    expect(page().findAll('.drug-summary__tag').map((t) => t.text())).toEqual(['抗感染药', '供应5家/3平台'])
    expect(text).toContain('全网销量1200件')
    expect(page().findAll('.drug-summary__param-value').map((v) => v.text())).toEqual(['--', '--', '康诺', '抗感染药/抗生素/青霉素类'])
    expect(page().find('.drug-insert.is-text').text()).toBe('【适应症】敏感菌感染')
    expect(page().find('.drug-trend').exists()).toBe(false)
  })

  it('without specifications shows no chips and the price widget for 0', async () => {
    serve(detailReply({ sku_list: [], stats: { platform_count: 0 } }))
    await open()
    expect(page().find('.drug-summary .sku-chips').exists()).toBe(false)
    expect(page().find('.drug-summary__price .ui-price').text()).toBe('￥0.00')
    expect(page().findAll('.drug-summary__tag').map((t) => t.text())).toEqual(['抗感染药'])
  })

  it('with only a best seller the offers sheet shows one card "销量最高"', async () => {
    serve(detailReply(), { best_listing_sections: { highest_sales: offer() } })
    await open()
    await page().find('.plan-total-bar__button').trigger('click')
    await flushPromises()
    const cards = sheet('采购计划')!.querySelectorAll('.offer-card')
    expect([...cards].map((c) => c.querySelector('.offer-card__label')?.textContent)).toEqual(['销量最高'])
    expect(cards[0].textContent).toContain('库存30')
    expect(cards[0].textContent).toContain('已售88 · 近30天售出22件')
  })

  it('a sold-out offer reads "已售罄" with its stepper off', async () => {
    serve(detailReply(), { best_listing_sections: { lowest_price: offer({ stock_status: 'out_of_stock', stock_qty: 0, stock_text: '暂时缺货' }) } })
    await open()
    await page().find('.plan-total-bar__button').trigger('click')
    await flushPromises()
    const card = sheet('采购计划')!.querySelector('.offer-card')!
    expect(card.querySelector('.offer-card__button')?.textContent?.trim()).toBe('已售罄')
    expect(card.querySelector('input')?.hasAttribute('disabled')).toBe(true)
    expect(card.textContent).toContain('暂时缺货')
  })

  it('an offer in stock without a count is shown as not buyable, with the reason, its button off', async () => {
    serve(detailReply(), { best_listing_sections: { lowest_price: offer({ stock_qty: 0, stock_text: '库存紧张' }) } })
    await open()
    await page().find('.plan-total-bar__button').trigger('click')
    await flushPromises()
    const card = sheet('采购计划')!.querySelector('.offer-card')!
    const button = card.querySelector('.offer-card__button') as HTMLButtonElement
    expect(button.textContent?.trim()).toBe('暂不可购')
    expect(button.disabled || button.getAttribute('aria-disabled') === 'true').toBe(true)
    expect(card.querySelector(`#${button.getAttribute('aria-describedby')}`)?.textContent).toBe('库存紧张，暂无可采购库存')
    button.click()
    await flushPromises()
    expect(apiRequest).not.toHaveBeenCalledWith('/mobile/purchasePlanApi/add', expect.anything())
  })

  it('lists the comparison across platforms for the selected specification, cheapest marked', async () => {
    serve(detailReply(), undefined, {
      sku_id: 1,
      spec_text: '0.25g*24粒',
      platforms: [
        { platform_code: 'yyc', platform_name: '1药城', offer: offer(), is_cheapest: true },
        { platform_code: 'yfw', platform_name: '药房网', offer: null, is_cheapest: false },
      ],
      price_reminder: null,
    })
    await open()
    const rows = page().findAll('.price-compare__row')
    expect(rows.map((r) => r.attributes('aria-label'))).toEqual(['1药城，全网最低', '药房网'])
    expect(rows[0].text()).toContain('青澜医药旗舰店')
    expect(rows[0].find('.ui-price').text()).toBe('￥12.50')
    expect(rows[1].text()).toContain('暂无可采购报价')
    expect(page().find('.price-compare__reminder').text()).toContain('关注药品后可设置降价提醒')
  })

  it('shows the trend section when the server offers periods', async () => {
    serve(detailReply({ trend_day_options: [{ label: '近7天', value: 7 }] }))
    await open()
    expect(page().find('.drug-trend').text()).toContain('价格走势')
    expect(page().find('.drug-trend__period').text()).toBe('近7天')
  })
})
