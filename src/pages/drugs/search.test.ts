// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { DrugSearchRow } from '@contract/market'
import PageHost from '@/platform/page-host.vue'
import { getCurrentPages, handleSystemBack, navigateBack, navigateTo, resetNavigator, startNavigator } from '@/platform/navigator'
import * as storage from '@/platform/storage'
import { useAppStore } from '@/store/modules/app'
import Search from './search.vue'

// Empty modules are enough here, because the tests look at text, classes and attributes and not at
// computed styles.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

/**
 * vi.mock calls are moved above the imports, so what their factories use has to be created through
 * vi.hoisted; a plain const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  apiRequest: vi.fn(),
  showToast: vi.fn(),
  confirm: true,
  modals: [] as Array<{ title?: string; content?: string }>,
}))
// failureMessage hands back its fallback argument whatever the error was, so a toast built with it
// shows the caller's own wording.
vi.mock('@/utils/request', () => ({ apiRequest: mocks.apiRequest, failureMessage: (_e: unknown, f: string) => f }))
vi.mock('@/utils/uiHelpers', () => ({
  showToast: mocks.showToast,
  // Answers the dialog synchronously, inside the call. mocks.confirm is read at that moment, so a
  // test sets it before the click that opens the dialog.
  showModal: (options: { title?: string; content?: string; success?: (r: { confirm: boolean }) => void }) => {
    mocks.modals.push(options)
    options.success?.({ confirm: mocks.confirm })
  },
}))

/**
 * One id fills both id and product_id. The default prices differ, so a row stands for a price
 * range unless a test overrides them.
 */
function result(id: number, name: string, extra: Partial<DrugSearchRow> = {}): DrugSearchRow {
  return {
    id, product_id: id, drug_name: name, image_url: '/static/drugs/box.svg', category_level1: '抗感染药',
    manufacturer_name: '青澜制药有限公司', vendor_count: 3, platform_count: 2, min_price: '7.50', max_price: '12.00', ...extra,
  }
}

/**
 * Queue of answers for the list request, taken from the front in request order and not matched by
 * keyword. Once it is empty, further requests get an empty page.
 */
let replies: Array<(body: { keyword: string; page: number }) => Promise<{ items?: DrugSearchRow[] }>> = []
let host: VueWrapper | null = null

/**
 * One round is not enough when a resolved promise causes a render that in turn starts new
 * asynchronous work, so promises and renders are flushed three times in turn.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * Builds a fresh navigator and store, then pushes the search page on top of a tab page, so that
 * going back has somewhere to land. The pinia made active here is also the one given to the
 * mounted host; with two different ones the screen would not see the hot words set below.
 */
async function open(query = '') {
  resetNavigator()
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore().setHotsData([
    { keyword: '阿莫西林胶囊', search_count: 28700 },
    { keyword: '布洛芬', search_count: 9860 },
  ])
  const blank = defineComponent({ render: () => h('div', 'other') })
  await startNavigator({
    routes: { 'pages/trend/index': { tab: 1 }, 'pages/drugs/search': {}, 'pages/drugs/detail': {} },
    loadPage: async (route) => (route === 'pages/drugs/search' ? Search : blank),
    entry: '/pages/trend/index',
    history: false,
  })
  host = mount(PageHost, { attachTo: document.body, global: { plugins: [pinia] } })
  await navigateTo(`/pages/drugs/search${query}`)
  await settle()
}

/**
 * The tab page lies under the search page in the same host, so lookups are scoped by route. It is
 * a function because the element has to be looked up again after the page changes.
 */
const screen = () => host!.find('[data-route="pages/drugs/search"]')
const field = () => screen().find<HTMLInputElement>('input[type="search"]')
const chips = () => screen().findAll('.search-history__chip').map((c) => c.text())
/**
 * Types and then presses the button labelled 搜索, as a user would; nothing is submitted by the
 * typing step itself.
 */
const searchFor = async (text: string) => {
  await field().setValue(text)
  await screen().findAll('button').find((b) => b.text() === '搜索')!.trigger('click')
  await settle()
}
/**
 * Takes the keyword from the body of each recorded request, in order, so a repeated or unwanted
 * search shows up as an extra entry.
 */
const searchedWords = () => mocks.apiRequest.mock.calls.map(([, body]) => (body as { keyword: string }).keyword)

beforeEach(() => {
  localStorage.clear()
  replies = []
  mocks.confirm = true
  mocks.modals = []
  mocks.apiRequest.mockImplementation((path: string, body: { keyword: string; page: number }) => {
    // A request to an unexpected path is rejected with the path in its message, not answered with
    // an empty page that could hide the mistake.
    if (path !== '/mobile/marketApi/list') return Promise.reject(new Error(`unexpected ${path}`))
    const reply = replies.shift()
    return reply ? reply(body) : Promise.resolve({ items: [] })
  })
})
afterEach(() => {
  host?.unmount()
  host = null
  // Takes the spy off storage.getStorage, which would otherwise make the history read fail in
  // later tests too.
  vi.restoreAllMocks()
  mocks.apiRequest.mockReset()
  mocks.showToast.mockReset()
})

describe('drug search screen', () => {
  it('shows the stored history and the hot list with ranks and counts', async () => {
    storage.setStorageSync('keywords', ['布洛芬', '头孢'])
    await open()
    expect(chips()).toEqual(['布洛芬', '头孢'])
    // The counts cover both sides of ten thousand: 28700 is shortened to 2.87万, while 9860 stays
    // as it is.
    const hot = screen().findAll('.search-hot__item').map((i) => [i.find('.search-hot__rank').text(), i.find('.search-hot__word').text(), i.find('.ui-amount').text()])
    expect(hot).toEqual([
      ['1', '阿莫西林胶囊', '2.87万'],
      ['2', '布洛芬', '9860'],
    ])
    expect(screen().find('.search-hot__rank').classes()).toContain('is-top')
  })

  it.each([
    ['a failed read', () => vi.spyOn(storage, 'getStorage').mockRejectedValue({ errMsg: 'getStorage:fail' })],
    ['a damaged value', () => storage.setStorageSync('keywords', { broken: true })],
    ['nothing stored', () => undefined],
  ])('starts with an empty history after %s', async (_case, arrange) => {
    // Has to run before open(), since the stored history is read while the screen starts.
    arrange()
    await open()
    expect(chips()).toEqual([])
    expect(screen().find('[aria-label="清空搜索历史"]').exists()).toBe(false)
  })

  it('keeps ten keywords, newest first, without duplicates, and stores them', async () => {
    storage.setStorageSync('keywords', ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10'])
    await open()
    // k5 is already in the full list, so it moves to the front and the length stays ten; k10 must
    // survive.
    await searchFor('k5')
    expect(storage.getStorageSync('keywords')).toEqual(['k5', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8', 'k9', 'k10'])
    await screen().find('[aria-label="清空"]').trigger('click')
    await settle()
    expect(chips()).toEqual(['k5', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8', 'k9', 'k10'])
    // An eleventh keyword, tapped this time, drops the oldest.
    await screen().findAll('.search-history__chip')[9].trigger('click')
    await settle()
    // Index 9 was k10, so the tap gave k10, k5, k1 and so on, ending in k9. Adding k11 in front
    // makes eleven, and k9 is the one dropped.
    await searchFor('k11')
    expect(storage.getStorageSync('keywords')).toEqual(['k11', 'k10', 'k5', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8'])
    await handleSystemBack()
    await settle()
    expect(chips()).toEqual(['k11', 'k10', 'k5', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8'])
  })

  it.each([
    ['an empty field without a placeholder', '', '', [], ''],
    ['only spaces without a placeholder', '', '   ', [], '   '],
    ['an empty field with a placeholder', '?keyword=%E5%B8%83%E6%B4%9B%E8%8A%AC', '', ['布洛芬'], '布洛芬'],
    ['only spaces with a placeholder', '?keyword=%E5%B8%83%E6%B4%9B%E8%8A%AC', '  ', ['布洛芬'], '布洛芬'],
    ['spaces around a keyword', '', '  头孢 ', ['头孢'], '头孢'],
  ])('%s', async (_case, query, typed, searched, shown) => {
    await open(query)
    await searchFor(typed)
    // The keyword from the address acts as a placeholder: opening the page does not search for it,
    // or it would be listed twice here. It is used when the typed text is empty once trimmed.
    expect(searchedWords()).toEqual(searched)
    expect(field().element.value).toBe(shown)
    // A history that was not written reads back as a falsy value, hence the fallback to an empty
    // list. Blank searches must not leave an entry.
    expect(storage.getStorageSync('keywords') || []).toEqual(searched)
  })

  it.each([
    ['small letters mark capitals', 'vitamin c', '测试 Vitamin C泡腾片', ['Vitamin C']],
    ['a dot is literal', '0.5', '布洛芬0.5g片', ['0.5']],
    ['a bracket is literal', '(', '复方(甘草)片', ['(']],
    ['a percent sign is literal', '5%', '5%葡萄糖注射液', ['5%']],
    ['every occurrence', '片', '片仔癀片', ['片', '片']],
  ])('marks the keyword in the names: %s', async (_case, keyword, name, marked) => {
    replies.push(async () => ({ items: [result(1, name)] }))
    await open()
    await searchFor(keyword)
    // The marked text keeps the spelling of the name, not of the keyword: "vitamin c" marks
    // "Vitamin C". Characters special to regular expressions must match literally.
    expect(screen().findAll('mark').map((m) => m.text())).toEqual(marked)
    // Splitting the name into marked and unmarked pieces must not lose or repeat a character.
    expect(screen().find('.search-result__name').text()).toBe(name)
  })

  it('shows one price, a range, the supply tag and opens the detail with the name', async () => {
    replies.push(async () => ({
      items: [
        result(1, '阿莫西林胶囊', { min_price: '8.00', max_price: '8.00' }),
        result(2, '阿莫西林颗粒&儿童', { vendor_count: undefined as unknown as number, platform_count: undefined as unknown as number }),
      ],
    }))
    await open()
    await searchFor('阿莫西林')
    const [one, range] = screen().findAll('.search-result')
    // Equal lowest and highest prices, here 8.00 and 8.00, collapse into a single price.
    expect(one.findAll('.ui-price')).toHaveLength(1)
    expect(one.find('.ui-price').text()).toBe('￥8.00')
    expect(range.findAll('.ui-price').map((p) => p.text())).toEqual(['￥7.50', '￥12.00'])
    expect(one.text()).toContain('供应3家/2平台')
    // Counts absent from the reply read as 0 and not as "undefined".
    expect(range.text()).toContain('供应0家/0平台')
    await range.trigger('click')
    await settle()
    // The "&" in the name shows that it is encoded in the address; unencoded, the name would end
    // at 阿莫西林颗粒. The id arrives as text because it travels through the query.
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/drugs/detail', query: { id: '2', name: '阿莫西林颗粒&儿童' } })
  })

  it('toasts a failed page and keeps no stale rows', async () => {
    replies.push(() => Promise.reject({ errMsg: 'request:fail' }))
    await open()
    await searchFor('头孢')
    expect(mocks.showToast).toHaveBeenCalledWith('加载失败')
    expect(screen().findAll('.search-result')).toHaveLength(0)
  })

  it('goes back from the results to the history, then leaves', async () => {
    vi.useFakeTimers()
    try {
      replies.push(async () => ({ items: [result(1, '头孢克洛胶囊')] }))
      await open()
      await searchFor('头孢')
      expect(screen().findAll('.search-result')).toHaveLength(1)
      // The first step back stays on the same page: it empties the field and brings the history
      // and hot list back. The second one, further down, leaves the page.
      await handleSystemBack()
      await settle()
      expect(getCurrentPages().at(-1)?.route).toBe('pages/drugs/search')
      expect(field().element.value).toBe('')
      expect(screen().find('.search-hot').exists()).toBe(true)
      expect(chips()).toEqual(['头孢'])
      await vi.advanceTimersByTimeAsync(300)
      await handleSystemBack()
      await settle()
      expect(getCurrentPages().at(-1)?.route).toBe('pages/trend/index')
    } finally {
      // Runs even when an assertion throws; otherwise the following tests would inherit a frozen
      // clock.
      vi.useRealTimers()
    }
  })

  it('the top bar back button acts the same way', async () => {
    replies.push(async () => ({ items: [result(1, '头孢克洛胶囊')] }))
    await open()
    await searchFor('头孢')
    await screen().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(screen().find('.search-hot').exists()).toBe(true)
    await screen().find('[aria-label="返回"]').trigger('click')
    await settle()
    // Comparing the whole stack proves that the search page was removed and not merely covered by
    // the tab page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/trend/index'])
  })

  it('a new search right after clearing keeps its results', async () => {
    vi.useFakeTimers()
    try {
      replies.push(async () => ({ items: [result(1, '头孢克洛胶囊')] }))
      replies.push(async () => ({ items: [result(2, '布洛芬缓释胶囊')] }))
      await open()
      await searchFor('头孢')
      await screen().find('[aria-label="清空"]').trigger('click')
      await settle()
      // Tapped while the fake clock still stands where the field was cleared. The 300 ms that pass
      // afterwards give delayed work from the clearing its chance to run, and the new rows must
      // outlast it.
      await screen().find('.search-hot__item').trigger('click')
      await settle()
      await vi.advanceTimersByTimeAsync(300)
      await settle()
      // The row says 布洛芬 although the word searched was 阿莫西林胶囊, because replies are handed out in
      // order. What matters is that the second reply is still on screen.
      expect(screen().findAll('.search-result__name').map((n) => n.text())).toEqual(['布洛芬缓释胶囊'])
      expect(searchedWords()).toEqual(['头孢', '阿莫西林胶囊'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    [true, [], false],
    [false, ['布洛芬'], true],
  ])('clearing the history, confirmed %s', async (confirm, left, binShown) => {
    storage.setStorageSync('keywords', ['布洛芬'])
    mocks.confirm = confirm
    await open()
    await screen().find('[aria-label="清空搜索历史"]').trigger('click')
    await settle()
    // The question is asked in both cases; what differs is the answer, and with it whether chips
    // and bin remain.
    expect(mocks.modals).toEqual([expect.objectContaining({ title: '操作确认', content: '是否清空历史搜索记录？' })])
    expect(chips()).toEqual(left)
    expect(screen().find('[aria-label="清空搜索历史"]').exists()).toBe(binShown)
    expect(screen().text()).toContain('搜索历史')
    if (confirm) {
      expect(storage.getStorageSync('keywords')).toBe('')
      expect(mocks.showToast).toHaveBeenCalledWith('清空成功')
    }
  })
})

afterEach(async () => {
  // Steps back from whatever page the test ended on. A rejected step is swallowed, so it cannot
  // fail a test whose assertions passed.
  await navigateBack().catch(() => undefined)
})
