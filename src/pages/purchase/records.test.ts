// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/pages/my/screen.testing'
import { backend, deferred } from '@/pages/warehouse/fakeBackend.testing'
import Records from './records.vue'

// Empty modules stand in for the list's stylesheets, because the screen needs the components'
// behaviour here and not their look.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
// vi.mock is hoisted above the imports, so the factory imports the fake backend itself. Module
// caching gives it the same backend object that the tests below program.
vi.mock('@/platform/http', async () => ({ request: (await import('@/pages/warehouse/fakeBackend.testing')).backend.request }))

const LIST = '/mobile/warehouseApi/orderList'

/**
 * The preview holds at most two lines whatever the order contains: order(1, 3) has child ids 10
 * and 11, a total of 3 items and a quantity of 6. Only the first line gets a manufacturer, and the
 * amount stays 25 for any count.
 */
const order = (id: number, lines: number) => ({
  order_id: id,
  order_no: `PO${id}`,
  created_at: '2026-12-22T08:43:08+08:00',
  items_preview: Array.from({ length: Math.min(lines, 2) }, (_, i) => ({
    child_order_id: id * 10 + i,
    product_id: i + 1,
    image_url: '/x.png',
    drug_name: `药品${i + 1}`,
    manufacturer_name: i === 0 ? '华北制药' : '',
    spec_text: '10片/盒',
    quantity: 2,
    subtotal_amount: 12.5,
  })),
  total_item_count: lines,
  total_quantity: lines * 2,
  total_amount: 25,
})

let screen: MountedScreen
/**
 * One flush is not enough when a reply causes a render that starts more promise work, so promises
 * and renders are flushed in turn three times.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const cards = () => screen.host.findAll('.order-card')
const search = () => screen.host.find('input[type="search"]')

async function open() {
  screen = await mountScreen({ 'pages/purchase/records': Records }, '/pages/purchase/records')
  await settle()
}

// The default reply depends on the keyword: one card for 布洛芬, two for anything else. Tests that
// need another reply register LIST again before opening the screen.
beforeEach(() => {
  backend.reset()
  backend.on(LIST, (body) => ({ items: body.keyword === '布洛芬' ? [order(9, 1)] : [order(1, 3), order(2, 2)] }))
})
afterEach(() => screen?.host.unmount())

describe('records list', () => {
  it('loads page 1 without a keyword and shows the cards', async () => {
    await open()
    expect(backend.bodies(LIST)).toEqual([{ page: 1, pageSize: 10 }])
    expect(cards()).toHaveLength(2)
    const first = cards()[0]
    // The head's text runs the number PO1 and the time together, hence no gap in the expected
    // string.
    expect(first.find('.order-card__head').text()).toBe('PO12026-12-22 08:43:08')
    expect(first.findAll('.order-line')).toHaveLength(2)
    expect(first.find('.order-line__tag').text()).toBe('华北制药')
    expect(first.find('.order-line__quantity').text()).toBe('×2')
    // The count is the order's total quantity, 3 × 2 = 6, not its 3 items and not the 4 pieces in
    // the two preview lines.
    expect(first.find('.order-card__count').text()).toBe('共 6 件')
    expect(first.find('.order-card__total').text()).toBe('合计 ￥25.00')
  })

  // With two lines in the preview, an order of 3 items has one left to hint at, while an order of
  // 2 is already shown whole.
  it.each([
    [3, true],
    [2, false],
  ])('a card of %d items shows "更多": %s', async (count, more) => {
    await open()
    // The two default cards differ in quantity, so 6 件 picks order 1 and 4 件 picks order 2.
    const card = cards().find((c) => c.find('.order-card__count').text() === `共 ${count * 2} 件`)!
    expect(card.find('.order-card__more').exists()).toBe(more)
  })

  it('searches by the keyword on confirm and sends none for an empty box', async () => {
    await open()
    await search().setValue('布洛芬')
    await screen.host.find('form').trigger('submit')
    await settle()
    expect(backend.bodies(LIST).at(-1)).toEqual({ keyword: '布洛芬', page: 1, pageSize: 10 })
    expect(cards()).toHaveLength(1)
    // Blanks alone count as an empty box: the request must go out without a keyword, as on the
    // first load.
    await search().setValue('  ')
    await screen.host.find('form').trigger('submit')
    await settle()
    expect(backend.bodies(LIST).at(-1)).toEqual({ page: 1, pageSize: 10 })
  })

  it('clears the box with the clear icon without reloading, then searches with the search icon', async () => {
    // Only setTimeout is faked, so the test can step the delay by hand while the promises behind
    // settle go on running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await open()
      await search().setValue('布洛芬')
      const calls = backend.bodies(LIST).length
      await screen.host.find('button[aria-label="清除"]').trigger('click')
      // Focus is checked only after timers due within 50 ms have run.
      vi.advanceTimersByTime(50)
      await settle()
      expect((search().element as HTMLInputElement).value).toBe('')
      expect(document.activeElement).toBe(search().element)
      expect(backend.bodies(LIST)).toHaveLength(calls)
      await screen.host.find('button[aria-label="搜索"]').trigger('click')
      await settle()
      expect(backend.bodies(LIST).at(-1)).toEqual({ page: 1, pageSize: 10 })
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a fake clock.
      vi.useRealTimers()
    }
  })

  it('drops a late reply to an older query, so the newest search fills the list', async () => {
    const slow = deferred<unknown>()
    let first = true
    // The opening request is held back, and later ones are answered at once by their keyword.
    backend.on(LIST, (body) => {
      if (first) {
        first = false
        return slow.promise
      }
      return { items: body.keyword ? [order(9, 1)] : [] }
    })
    await open()
    await search().setValue('布洛芬')
    await screen.host.find('form').trigger('submit')
    await settle()
    // The held reply arrives after the search has filled the list. If it were still applied, PO1
    // and PO2 would replace PO9.
    slow.resolve({ items: [order(1, 3), order(2, 2)] })
    await settle()
    expect(cards().map((c) => c.find('.order-card__no').text())).toEqual(['PO9'])
  })

  it('opens the order of a tapped card', async () => {
    await open()
    await cards()[1].trigger('click')
    await settle()
    expect(screen.routes().at(-1)).toBe('pages/purchase/order')
    expect(screen.host.find('[data-route="pages/purchase/order"]').exists()).toBe(true)
  })

  it('shows the default empty text when there are no orders', async () => {
    // A reply without items must be handled like an empty list.
    backend.on(LIST, () => ({}))
    await open()
    expect(screen.host.text()).toContain('~ 暂无相关数据 ~')
  })
})
