// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/pages/my/screen.testing'
import { useAppStore } from '@/store/modules/app'
import { backend, deferred, NO_REPLY } from './fakeBackend.testing'
import Warehouse from './index.vue'

// These Vant entry points serve only to pull in styles, which the tests do not need, so empty
// modules take their place.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
// Only the lowest HTTP function is replaced, so the request code above it runs for real. The
// factory resolves to the same module instance the test imports, which is why handlers set with
// backend.on reach the page.
vi.mock('@/platform/http', async () => ({ request: (await import('./fakeBackend.testing')).backend.request }))
vi.mock('@/platform/feedback', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))

const STATS = '/mobile/warehouseApi/recordStats'
const LIST = '/mobile/warehouseApi/recordList'
const CATES = [
  { category_name: '抗感染药', category_code: 'C01', category_level: 1, parent_code: '' },
  { category_name: '心脑血管', category_code: 'C02', category_level: 1, parent_code: '' },
]

/**
 * The id is part of the name, so an assertion on names tells which reply is on the screen.
 */
const drug = (id: number, specs: Array<Record<string, unknown>>) => ({
  product_id: id,
  image_url: '/x.png',
  drug_name: `药品${id}`,
  manufacturer_name: '华北制药',
  spec_list: specs,
})
const fullSpec = {
  sku_id: 11,
  spec_text: '10片/盒',
  last_purchase_date: '2026-12-22T08:00:00+08:00',
  purchase_quantity: 15,
  purchase_total_amount: 0.0123,
  purchase_avg_price: 8.2,
  last_purchase_price: 7.9,
}

let screen: MountedScreen
/**
 * One round settles pending promises and then one render. A render may start further requests,
 * whose replies need another render, hence several rounds.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const chip = (label: string) => screen.host.findAll('.ui-category-tabs__chip').find((c) => c.text() === label)!
const statValues = () => screen.host.findAll('.stat-card__value').map((v) => v.text())
const drugNames = () => screen.host.findAll('.ui-thumb-title__name').map((n) => n.text())

/**
 * Assigns the shared screen that the lookup helpers read, so they work only after this has run.
 * Handlers that should affect the first load must be set before it.
 */
async function open() {
  screen = await mountScreen({ 'pages/warehouse/index': Warehouse }, '/pages/warehouse/index')
  useAppStore().setCateData(CATES)
  await settle()
}

// The reset comes first because it clears all handlers along with the recorded calls. A test can
// replace one of these defaults by calling backend.on again with the same path.
beforeEach(() => {
  backend.reset()
  localStorage.clear()
  backend.on(STATS, () => ({ drug_count: 2, price_rise_count: 1, price_drop_count: 1, total_amount: 1.2345 }))
  // Answers 药品2 when a category was sent and 药品1 otherwise, so the visible name proves which query
  // was answered.
  backend.on(LIST, (body) => ({ items: [drug(body.category_level1 ? 2 : 1, [fullSpec])] }))
  backend.on('/mobile/marketApi/categories', () => CATES)
})
afterEach(() => screen?.host.unmount())

describe('warehouse', () => {
  it('loads figures and drugs for "全部" without keyword or category', async () => {
    await open()
    // toEqual treats a key holding undefined as absent, so this rules out an empty keyword or
    // category in the body, such as ''.
    expect(backend.bodies(STATS)).toEqual([{}])
    expect(backend.bodies(LIST)).toEqual([{ page: 1, pageSize: 10 }])
    expect(statValues()).toEqual(['2', '1', '1', '1.2345'])
    expect(screen.host.findAll('.stat-card__label').map((l) => l.text())).toEqual([
      '品类数(个)',
      '价格上涨数(个)',
      '价格下降数(个)',
      '商品总额(万元)',
    ])
    expect(screen.host.find('.sku-card__title').text()).toBe('10片/盒')
    expect(screen.host.find('.sku-card__date').text()).toBe('2026.12.22')
    // Each text is the value followed directly by its label, as the two elements have no space
    // between them.
    expect(screen.host.findAll('.sku-figure').map((f) => f.text())).toEqual([
      '15累计数量',
      '0.0123采购总价(万元)',
      '8.2采购均价(元)',
      '7.9上次采购价(元)',
    ])
  })

  it('sends the chosen category by its name to both calls', async () => {
    await open()
    await chip('心脑血管').trigger('click')
    await settle()
    expect(backend.bodies(STATS).at(-1)).toEqual({ category_level1: '心脑血管' })
    expect(backend.bodies(LIST).at(-1)).toEqual({ category_level1: '心脑血管', page: 1, pageSize: 10 })
    expect(drugNames()).toEqual(['药品2'])
    expect(chip('心脑血管').attributes('aria-pressed')).toBe('true')
  })

  it('ignores a tap on the active tab and any tab while a page is loading', async () => {
    await open()
    // 全部 is already active after opening, so the list count stays at the one call of the first
    // load.
    await chip('全部').trigger('click')
    await settle()
    expect(backend.bodies(LIST)).toHaveLength(1)
    // Holding the reply back keeps the page loading while the second tab is tapped.
    const held = deferred<unknown>()
    backend.on(LIST, () => held.promise)
    await chip('抗感染药').trigger('click')
    await settle()
    await chip('心脑血管').trigger('click')
    await settle()
    // The undefined is the first load, which had no category. 心脑血管 is missing because its tap was
    // ignored, not queued.
    expect(backend.bodies(LIST).map((b) => b.category_level1)).toEqual([undefined, '抗感染药'])
    // Ends the loading, after which the very same tap has to go through.
    held.resolve({ items: [] })
    await settle()
    await chip('心脑血管').trigger('click')
    await settle()
    expect(backend.bodies(LIST).at(-1)).toMatchObject({ category_level1: '心脑血管' })
  })

  it('shows 0 in every figure card when the figures fail, and 0 for a missing figure of a specification', async () => {
    // The fake backend turns this into a rejected call with errMsg, like a lost connection, and
    // not into an error reply.
    backend.on(STATS, () => {
      throw NO_REPLY
    })
    backend.on(LIST, () => ({ items: [drug(1, [{ sku_id: 12, spec_text: '20片', last_purchase_date: '2026-01-02T00:00:00+08:00' }])] }))
    await open()
    expect(statValues()).toEqual(['0', '0', '0', '0.0000'])
    // The specification has none of the four figures, and each falls back in its own format: a
    // bare 0 for the quantity, four decimals for the total in 万元, two for the prices.
    expect(screen.host.findAll('.sku-figure b').map((b) => b.text())).toEqual(['0', '0.0000', '0.00', '0.00'])
  })

  it('searches by keyword; clearing the box does not reload, the next search has no keyword', async () => {
    await open()
    const input = screen.host.find('input[type="search"]')
    await input.setValue('阿莫西林')
    await screen.host.find('form').trigger('submit')
    await settle()
    expect(backend.bodies(STATS).at(-1)).toEqual({ keyword: '阿莫西林' })
    expect(backend.bodies(LIST).at(-1)).toEqual({ keyword: '阿莫西林', page: 1, pageSize: 10 })
    await screen.host.find('button[aria-label="清除"]').trigger('click')
    await settle()
    // Two calls are the first load and the search for 阿莫西林; clearing the box added none.
    expect(backend.bodies(LIST)).toHaveLength(2)
    await screen.host.find('button[aria-label="搜索"]').trigger('click')
    await settle()
    expect(backend.bodies(LIST).at(-1)).toEqual({ page: 1, pageSize: 10 })
  })

  it('drops late replies of an older query: figures and drugs show the newest search', async () => {
    // The flag drops at the first statistics call. A list request handled before that gets the
    // held reply, and later ones get 药品3 at once; the statistics go from the held reply to 7 in
    // the same way.
    const slowList = deferred<unknown>()
    const slowStats = deferred<unknown>()
    let first = true
    backend.on(LIST, () => (first ? slowList.promise : { items: [drug(3, [fullSpec])] }))
    backend.on(STATS, () => {
      if (first) {
        first = false
        return slowStats.promise
      }
      return { drug_count: 7 }
    })
    await open()
    const input = screen.host.find('input[type="search"]')
    await input.setValue('片')
    // Unlike a tap on a tab, a search has to go through while the first load is still pending.
    await screen.host.find('form').trigger('submit')
    await settle()
    // The old replies arrive last, after the newer ones are on the screen. Without a check on
    // which query a reply belongs to, 药品1, 药品2 and 99 would overwrite them.
    slowList.resolve({ items: [drug(1, [fullSpec]), drug(2, [fullSpec])] })
    slowStats.resolve({ drug_count: 99 })
    await settle()
    expect(drugNames()).toEqual(['药品3'])
    expect(statValues()[0]).toBe('7')
  })

  it('opens the purchase history of a specification', async () => {
    await open()
    await screen.host.find('.sku-card').trigger('click')
    await settle()
    expect(screen.routes().at(-1)).toBe('pages/warehouse/records')
  })
})
