// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { MarketListRequest, MarketRow } from '@contract/market'
import PageHost from '@/platform/page-host.vue'
import { getCurrentPages, navigateBack, navigateTo, resetNavigator, startNavigator, switchTab } from '@/platform/navigator'
import { useAppStore } from '@/store/modules/app'
import { useUserStore } from '@/store/modules/user'
import Trend from './index.vue'

// Node cannot load the list's stylesheets; the look is not under test here.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

/**
 * Hoisted together with the mock below, whose factory would otherwise run before this constant
 * exists. The replaced failureMessage ignores the error and returns its fallback text.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }))
vi.mock('@/utils/request', () => ({ apiRequest: api.apiRequest, failureMessage: (_e: unknown, f: string) => f }))

/** A page answer the test decides when and how to give. */
interface Pending {
  body: MarketListRequest
  resolve(items: Partial<MarketRow>[] | { items?: unknown } | null): void
  reject(error: unknown): void
}
/**
 * Open requests, oldest first: answer takes from the front, while lastBody looks at the end. The
 * two agree only while a single request is open.
 */
let pending: Pending[] = []

/**
 * The extras are spread last, so a test can replace change_rate even with undefined or null. The
 * price follows the id: row(1) costs "1.50".
 */
function row(id: number, extra: Partial<MarketRow> = {}): Partial<MarketRow> {
  return { product_id: id, drug_name: `药品${id}`, latest_low_price: `${id}.50`, change_rate: 1, ...extra }
}
/**
 * Ids count up from the first: rows(200, 5) gives 200 to 204. Tests that load two pages use
 * separate ranges, so no id occurs twice.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

let host: VueWrapper | null = null

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * The order matters: the pinia is made active before a store is used, and categories and token are
 * set before the screen mounts, so its first load already sees them. The mounted host gets the
 * same pinia, which lets tests steer the screen through the stores.
 */
async function open(loggedIn = true) {
  resetNavigator()
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().setCateData([
    { category_code: 'C01', category_name: '抗感染药', category_level: 1, parent_code: '' },
    { category_code: 'C02', category_name: '心血管系统用药', category_level: 1, parent_code: '' },
  ])
  if (loggedIn) useUserStore().setUserToken('t')
  // Stands in for the other routes, so navigation can be tested without loading their screens.
  const blank = defineComponent({ render: () => h('div', 'other') })
  await startNavigator({
    routes: { 'pages/home/index': { tab: 0 }, 'pages/trend/index': { tab: 1 }, 'pages/drugs/detail': {}, 'pages/drugs/search': {}, 'pages/login/login': {} },
    loadPage: async (route) => (route === 'pages/trend/index' ? Trend : blank),
    entry: '/pages/trend/index',
    history: false,
  })
  host = mount(PageHost, { attachTo: document.body, global: { plugins: [pinia] } })
  await settle()
}

/** Answers the oldest open request. */
async function answer(items: Partial<MarketRow>[] | { items?: unknown } | null) {
  const next = pending.shift()
  // Fails loudly when the screen did not ask, so calling answer also proves that a request was
  // made.
  if (!next) throw new Error('no request in flight')
  // An array is wrapped as items. An object or null passes through unchanged, which is how the
  // tests give replies without items or without data.
  next.resolve(Array.isArray(items) ? { items } : items)
  await settle()
}

/**
 * Searches stay inside the trend page, so text from another page in the same host cannot match.
 */
const screen = () => host!.find('[data-route="pages/trend/index"]')
const names = () => screen().findAll('.trend-row__name').map((n) => n.text())
const lastBody = () => pending[pending.length - 1]?.body
/**
 * The prefix match allows for buttons that carry more text after their label. The first match
 * wins.
 */
const button = (text: string) => screen().findAll('button').find((b) => b.text() === text || b.text().startsWith(text))!

beforeEach(() => {
  pending = []
  localStorage.clear()
  // No request is answered by itself: each waits in pending until a test settles it, so loading
  // states can be held open. A call to another path is rejected.
  api.apiRequest.mockImplementation((path: string, body: MarketListRequest) => {
    if (path !== '/mobile/marketFavoriteApi/list') return Promise.reject(new Error(`unexpected ${path}`))
    return new Promise((resolve, reject) => pending.push({ body, resolve, reject }))
  })
})
afterEach(() => {
  host?.unmount()
  host = null
  vi.clearAllMocks()
})

describe('market screen', () => {
  it('loads the followed drugs 20 at a time and draws each badge', async () => {
    await open()
    expect(lastBody()).toMatchObject({ is_favorite: true, page: 1, pageSize: 20 })
    // toMatchObject checks just the fields it lists, so the absence of the category and the sort
    // order needs its own expectations.
    expect(lastBody()?.category_level1).toBeUndefined()
    expect(lastBody()?.sort_type).toBeUndefined()
    // One row for each case of the badge: only a rate above zero counts as rising. Zero, null and
    // undefined all read 下跌0%, and −3.5 loses its sign because the word already says the
    // direction.
    await answer([
      row(1, { change_rate: 2 }),
      row(2, { change_rate: 0 }),
      row(3, { change_rate: -3.5 }),
      row(4, { change_rate: undefined }),
      row(5, { change_rate: null }),
    ])
    const badges = screen().findAll('.trend-badge').map((b) => [b.classes().includes('is-up') ? 'red' : 'green', b.text()])
    expect(badges).toEqual([
      ['red', '上涨2%'],
      ['green', '下跌0%'],
      ['green', '下跌3.5%'],
      ['green', '下跌0%'],
      ['green', '下跌0%'],
    ])
    expect(screen().find('.trend-badge.is-up [data-code="up"]').exists()).toBe(true)
    expect(screen().find('.trend-row__price').text()).toBe('1.50')
  })

  it.each([
    ['an empty list', { items: [] }],
    ['a reply without items', {}],
    ['a reply without data', null],
  ])('%s shows the empty layout', async (_case, reply) => {
    await open()
    await answer(reply)
    expect(names()).toEqual([])
    expect(screen().text()).toContain('~ 暂无相关数据 ~')
  })

  it('shows no end text under a short first page and the end text once 25 rows are in', async () => {
    await open()
    await answer(rows(1, 3))
    expect(names()).toHaveLength(3)
    expect(screen().text()).not.toContain('没有更多数据了')

    await switchTab('/pages/home/index')
    await switchTab('/pages/trend/index')
    await settle()
    button('行情').trigger('click')
    await settle()
    expect(lastBody()).toMatchObject({ is_favorite: false, page: 1 })
    // A first page of 20 equals the page size, so more may follow and the list goes on to page 2.
    // The earlier page of 3 was short and led to no end text.
    await answer(rows(100, 20))
    // The list asks for the next page when its end comes into view.
    while (pending.length === 0) await settle()
    expect(lastBody()).toMatchObject({ page: 2, pageSize: 20 })
    // Five rows are fewer than the 20 asked for, which ends the list at 20 + 5 = 25.
    await answer(rows(200, 5))
    expect(names()).toHaveLength(25)
    expect(screen().text()).toContain('没有更多数据了')
  })

  it('keeps the rows of a failed page and asks for the same page again', async () => {
    await open()
    await answer(rows(1, 20))
    // The list asks for page 2 on its own some turns after page 1 is drawn, so the test waits
    // until the request appears.
    while (pending.length === 0) await settle()
    pending.shift()!.reject({ errMsg: 'request:fail' })
    await settle()
    expect(names()).toHaveLength(20)
    // Pulling up again retries page 2.
    const list = screen().find('.ui-paged-list')
    // The finger moves from y 400 up to 300, a pull of 100 pixels. The touches are put on plain
    // events by hand, since the handlers need clientY.
    list.element.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 400 }] }))
    list.element.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [{ clientY: 300 }] }))
    await settle()
    while (pending.length === 0) await settle()
    // Still page 2: a failed page must not advance the counter, or its rows would be skipped.
    expect(lastBody()).toMatchObject({ page: 2 })
  })

  it('walks the sort orders and lights the arrows', async () => {
    await open()
    await answer(rows(1, 2))
    // Each step holds the column tapped, the sort_type then sent and the marks then lit. The price
    // column has two states, ascending and none, while the change column has three: ascending,
    // descending and none. The last step moves from one column to the other, which starts at
    // ascending and puts the old column's marks out.
    const steps: Array<[string, string | undefined, string[]]> = [
      ['最新底价', 'latest_low_price_asc', ['price', 'price-up']],
      ['最新底价', undefined, []],
      ['24h涨跌幅', 'change_rate_asc', ['change', 'change-up']],
      ['24h涨跌幅', 'change_rate_desc', ['change', 'change-down']],
      ['24h涨跌幅', undefined, []],
      ['24h涨跌幅', 'change_rate_asc', ['change', 'change-up']],
      ['最新底价', 'latest_low_price_asc', ['price', 'price-up']],
    ]
    for (const [column, sort, lit] of steps) {
      await screen().findAll('.trend-header__sort').find((b) => b.text().startsWith(column))!.trigger('click')
      await settle()
      expect(lastBody()?.sort_type).toBe(sort)
      // A new order makes the loaded rows useless, so loading starts over at page 1.
      expect(lastBody()?.page).toBe(1)
      await answer(rows(1, 2))
      // Collects whatever is lit in both columns, so the comparison also proves that everything
      // else is off.
      const on: string[] = []
      for (const [name, cls] of [['price', '.trend-header__price'], ['change', '.trend-header__change']] as const) {
        const head = screen().find(cls)
        if (head.classes().includes('is-active')) on.push(name)
        if (head.find('.sort-arrows__up').classes().includes('is-on')) on.push(`${name}-up`)
        if (head.find('.sort-arrows__down').classes().includes('is-on')) on.push(`${name}-down`)
      }
      expect(on).toEqual(lit)
    }
  })

  it('sends the category by name, 全部 without one, and ignores switches while a page loads', async () => {
    await open()
    await answer(rows(1, 2))
    await button('心血管系统用药').trigger('click')
    await settle()
    // The request carries the category's name, not its code C02, and the tab chosen before stays
    // in force.
    expect(lastBody()).toMatchObject({ category_level1: '心血管系统用药', is_favorite: true })
    // Still loading: neither a tab nor a category switch starts another request.
    const before = api.apiRequest.mock.calls.length
    await button('行情').trigger('click')
    await button('抗感染药').trigger('click')
    await settle()
    expect(api.apiRequest.mock.calls.length).toBe(before)
    await answer(rows(1, 2))
    await button('全部').trigger('click')
    await settle()
    expect(lastBody()?.category_level1).toBeUndefined()
    // The same chip again does nothing.
    await answer(rows(1, 2))
    // Counted after the answer, when nothing is loading. The next tap is therefore ignored because
    // the chip is already chosen, not because a page is on its way.
    const calls = api.apiRequest.mock.calls.length
    await button('全部').trigger('click')
    await settle()
    expect(api.apiRequest.mock.calls.length).toBe(calls)
  })

  it('drops a page answered for the order it had before the switch', async () => {
    await open()
    await answer(rows(1, 2))
    await screen().find('.trend-header__price').trigger('click')
    await settle()
    await screen().find('.trend-header__change').trigger('click')
    await settle()
    // Unlike tab and category switches, a change of order is sent even while a page loads, so two
    // requests are open at once.
    expect(pending).toHaveLength(2)
    // The newer request answers first, then the stale one.
    const [stale, fresh] = pending
    // Both requests are settled by hand below, out of turn, so the queue is emptied.
    pending = []
    fresh.resolve({ items: [row(7)] })
    await settle()
    stale.resolve({ items: [row(8), row(9)] })
    await settle()
    expect(names()).toEqual(['药品7'])
  })

  it('opens the search and a drug’s detail', async () => {
    await open()
    await answer([row(42)])
    await screen().find('.trend-row').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/drugs/detail', query: { id: '42' } })
    await navigateBack()
    await settle()
    await button('搜索药品名称').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/drugs/search')
  })

  it('refreshes once after a follow elsewhere, not again without one', async () => {
    await open()
    await answer([row(1)])
    const user = useUserStore()
    await navigateTo('/pages/drugs/detail?id=1')
    // The flag is set while the detail page is on top, and the list acts on it only once it is
    // shown again.
    user.setUpdateTrendStatus(true)
    await navigateBack()
    await settle()
    expect(pending).toHaveLength(1)
    // The reload must also lower the flag, or each later return would load the list again.
    expect(user.isUpdateTrendList).toBe(false)
    await answer([row(1), row(2)])
    await navigateTo('/pages/drugs/detail?id=2')
    await navigateBack()
    await settle()
    expect(pending).toHaveLength(0)
    expect(names()).toEqual(['药品1', '药品2'])
  })

  it('asks a visitor to log in and resets on logout', async () => {
    await open(false)
    expect(api.apiRequest).not.toHaveBeenCalled()
    expect(screen().text()).toContain('您还未登录，请先登录！')
    await button('立即登录').trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/login/login')
    await navigateBack()
    await settle()

    const user = useUserStore()
    // Setting the token is enough to start the first load. No tap or navigation is needed.
    user.setUserToken('t')
    await settle()
    await answer(rows(1, 2))
    // Tab, category and order are all moved off their defaults, so the logout has something to
    // reset. Each load is answered before the next tap, because switches are ignored while a page
    // loads.
    await button('行情').trigger('click')
    await settle()
    await answer(rows(1, 2))
    await button('抗感染药').trigger('click')
    await settle()
    await answer(rows(1, 2))
    await screen().find('.trend-header__price').trigger('click')
    await settle()
    await answer(rows(1, 2))

    user.logout()
    await settle()
    expect(screen().text()).toContain('您还未登录，请先登录！')
    user.setUserToken('t2')
    await settle()
    // Back on 自选 and 全部, the order kept.
    expect(lastBody()).toMatchObject({ is_favorite: true, page: 1, sort_type: 'latest_low_price_asc' })
    expect(lastBody()?.category_level1).toBeUndefined()
    expect(screen().find('[aria-selected="true"]').text()).toBe('自选')
  })
})
