// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Slots } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import UiPagedList from './ui-paged-list.vue'

// Node cannot load the widgets' style sheets; the behaviour under test does not need them.
vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

// mountList attaches to document.body, so without unmounting the lists of earlier tests would stay
// in the document.
enableAutoUnmount(afterEach)

/** A loader whose pages the test answers one by one. */
function pages() {
  // One entry per request, in the order asked. resolve takes the number of rows the page brought,
  // which is what the list uses to decide whether more can follow.
  const calls: Array<{ page: number; size: number; resolve: (n: number) => void; reject: (e: unknown) => void }> = []
  const load = vi.fn(
    (page: number, size: number) =>
      new Promise<number>((resolve, reject) => {
        calls.push({ page, size, resolve, reject })
      }),
  )
  // Looks up the newest request at the moment of the call, so a test must let the list ask first:
  // with no request yet there is nothing to answer.
  return { load, calls, last: () => calls[calls.length - 1] }
}

/**
 * Inside a scroll area that has no layout here, the list never sees its end by itself, so the
 * test decides when the user has pulled up (see pullUp).
 */
function mountList(load: (page: number, size: number) => Promise<number>, props: Record<string, unknown> = {}, slots: Slots = {}) {
  // The wrapping div is the scroll area that the list finds as its parent. Returning the inner
  // component, not the host, lets tests reach the methods the list exposes through vm.
  const Host = defineComponent({
    render: () => h('div', { style: 'overflow-y: auto' }, [h(UiPagedList, { load, ...props }, slots)]),
  })
  return mount(Host, { attachTo: document.body }).findComponent(UiPagedList)
}

/** The end of the list came into view, as the list itself reports it while scrolling. */
async function pullUp(list: ReturnType<typeof mountList>) {
  // Sends the two events van-list sends itself, loading first and then load. Emitting them
  // directly skips van-list's own checks, so when a test expects no request, it is the component
  // under test that has to hold it back.
  const vanList = list.findComponent({ name: 'van-list' })
  vanList.vm.$emit('update:loading', true)
  vanList.vm.$emit('load')
  await flushPromises()
}

describe('ui-paged-list', () => {
  it('on a screen taller than its rows it asks for the next page by itself', async () => {
    const p = pages()
    // Mounted without the scroll area of mountList, so here the list does find its own end in view
    // and asks without a pull-up.
    mount(UiPagedList, { props: { load: p.load } })
    await flushPromises()
    // 10 rows fill a page of the default size 10, so page 2 is requested. The 4 rows that follow
    // are a short page, and no page 3 is asked for.
    p.last().resolve(10)
    await flushPromises()
    expect(p.calls.map((c) => c.page)).toEqual([1, 2])
    p.last().resolve(4)
    await flushPromises()
    expect(p.calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('loads page 1 with the default page size when placed and shows the loading text meanwhile', async () => {
    const p = pages()
    const wrapper = mountList(p.load)
    await flushPromises()
    expect(p.load).toHaveBeenCalledExactlyOnceWith(1, 10)
    expect(wrapper.text()).toContain('加载中 ...')
    p.last().resolve(10)
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载中 ...')
  })

  it('draws placeholder rows on the first load only, never the empty text meanwhile', async () => {
    const p = pages()
    const wrapper = mountList(p.load)
    await flushPromises()
    // The first load has no rows to show yet, so six placeholder rows stand in. The empty text
    // must wait for the answer, or it would flash before each first page.
    expect(wrapper.findAll('.ui-skeleton__row')).toHaveLength(6)
    expect(wrapper.text()).not.toContain('~ 暂无相关数据 ~')
    p.last().resolve(10)
    await flushPromises()
    expect(wrapper.find('.ui-skeleton').exists()).toBe(false)
    await pullUp(wrapper)
    // A further page shows the plain loading line under the rows.
    expect(wrapper.find('.ui-skeleton').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载中 ...')
  })

  // The number of rows in total decides on the end text: 3 and 4 are too few, while 5 and 10 + 7 =
  // 17 show it. A very short list thus ends without a notice.
  it.each([
    ['3 rows on one short page: no end text', [3], ''],
    ['a full page and a short one', [10, 7], '-- END --'],
    ['exactly 5 rows', [5], '-- END --'],
    ['4 rows', [4], ''],
  ])('%s', async (_name, counts, endText) => {
    const p = pages()
    const wrapper = mountList(p.load)
    await flushPromises()
    for (const [i, n] of counts.entries()) {
      // Page 1 is requested on mounting, so only the later pages need a pull-up.
      if (i > 0) await pullUp(wrapper)
      expect(p.last().page).toBe(i + 1)
      p.last().resolve(n)
      await flushPromises()
    }
    // A short page ends the paging: nothing more is asked for.
    await pullUp(wrapper)
    expect(p.load).toHaveBeenCalledTimes(counts.length)
    // endText serves as a yes or no here: any text in the row means that the end line must be
    // present.
    expect(wrapper.text().includes('-- END --')).toBe(endText !== '')
    expect(wrapper.text()).not.toContain('暂无相关数据')
  })

  it('an empty first page shows the empty text, or the screen’s own empty content', async () => {
    const p = pages()
    const wrapper = mountList(p.load)
    await flushPromises()
    p.last().resolve(0)
    await flushPromises()
    expect(wrapper.text()).toContain('~ 暂无相关数据 ~')

    const q = pages()
    // Both an emptyText and an empty slot are given, to show that the slot wins and the text is
    // left out.
    const custom = mountList(q.load, { emptyText: '暂无订单' }, { empty: () => [h('p', { class: 'mine' }, '还没有记录')] })
    await flushPromises()
    q.last().resolve(0)
    await flushPromises()
    expect(custom.find('.mine').exists()).toBe(true)
    expect(custom.text()).not.toContain('暂无订单')
  })

  it('a failed page keeps its number: pulling up again retries the same page', async () => {
    const p = pages()
    const wrapper = mountList(p.load, { pageSize: 20, errorText: '加载失败' })
    await flushPromises()
    // With pageSize 20 a page of 20 rows counts as full, so paging goes on and page 2 can be asked
    // for and fail.
    p.last().resolve(20)
    await flushPromises()
    await pullUp(wrapper)
    p.last().reject({ code: 500, message: '服务繁忙' })
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败')

    // The pull-up gesture clears the failure so that the list asks again.
    const root = wrapper.find('.ui-paged-list')
    // The finger goes from 500 up to 400, a pull-up of 100 pixels. That clears the error state,
    // and the list may then ask again.
    await root.trigger('touchstart', { touches: [{ clientY: 500 }] })
    await root.trigger('touchmove', { touches: [{ clientY: 400 }] })
    expect(wrapper.text()).not.toContain('加载失败')
    await pullUp(wrapper)
    // The page number moves on only after a success. After the rejection page 2 is asked for a
    // second time; skipping to page 3 would lose 20 rows.
    expect(p.calls.map((c) => [c.page, c.size])).toEqual([
      [1, 20],
      [2, 20],
      [2, 20],
    ])
  })

  it('the failure notice is one real button that retries the failed page', async () => {
    const p = pages()
    const wrapper = mountList(p.load, { pageSize: 20 })
    await flushPromises()
    p.last().resolve(20)
    await flushPromises()
    await pullUp(wrapper)
    p.last().reject(new Error('x'))
    await flushPromises()
    const notice = wrapper.find('.van-list__error-text')
    expect(notice.element.tagName).toBe('BUTTON')
    expect(notice.attributes('type')).toBe('button')
    expect(notice.text()).toBe('加载失败，点击或上拉重试')
    // No other element may pose as a button, or assistive technology would announce a button
    // around or beside the real one.
    expect(wrapper.findAll('[role="button"]')).toHaveLength(0)
    await notice.trigger('click')
    await flushPromises()
    // The tap asks for page 2 again by itself, with no pull-up in between.
    expect(p.calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })

  it('tapping the failure notice retries too', async () => {
    const p = pages()
    const wrapper = mountList(p.load)
    await flushPromises()
    // Here the very first page fails, so the retry has to work with no rows loaded. Its new
    // request stays unanswered, and the notice must be gone already while it is pending.
    p.last().reject(new Error('x'))
    await flushPromises()
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })

  it('refresh reloads page 1; an older page that answers late no longer counts', async () => {
    const p = pages()
    const wrapper = mountList(p.load)
    // The cast names the exposed method, which the wrapper's own type does not show.
    const list = wrapper.vm as unknown as { refresh(): Promise<void> }
    await flushPromises()
    p.last().resolve(10)
    await flushPromises()
    await pullUp(wrapper)
    // Kept aside because last() moves on to the refresh request below.
    const stalePage2 = p.last()

    // Not awaited yet: the promise settles after the load is answered, so awaiting it here would
    // hang. Page 1 is requested synchronously, as the next check needs.
    const refreshed = list.refresh()
    expect(p.last().page).toBe(1)
    p.last().resolve(3)
    await refreshed
    // The late answer brings 10 rows. If it counted, it would look like a full page and reopen the
    // paging, and 3 + 10 = 13 rows would be enough for the end text.
    stalePage2.resolve(10)
    await flushPromises()
    // Paging ended with the refreshed short page: pulling up asks for nothing.
    await pullUp(wrapper)
    expect(p.calls.map((c) => c.page)).toEqual([1, 2, 1])
    expect(wrapper.text()).not.toContain('-- END --')
  })

  it('with auto false nothing loads until the screen calls refresh', async () => {
    const p = pages()
    const wrapper = mountList(p.load, { auto: false })
    await flushPromises()
    // Even a pull-up must not start the first load when auto is off; the screen's own refresh is
    // what opens the paging.
    await pullUp(wrapper)
    expect(p.load).not.toHaveBeenCalled()
    void (wrapper.vm as unknown as { refresh(): Promise<void> }).refresh()
    expect(p.load).toHaveBeenCalledExactlyOnceWith(1, 10)
  })

  it('the optional more text shows while more can be loaded', async () => {
    const p = pages()
    const wrapper = mountList(p.load, { moreText: '上拉显示更多' })
    await flushPromises()
    p.last().resolve(10)
    await flushPromises()
    // A full page of 10 means that more may follow, so the hint shows. The short page of 2 ends
    // the paging and takes the hint away.
    expect(wrapper.text()).toContain('上拉显示更多')
    await pullUp(wrapper)
    p.last().resolve(2)
    await flushPromises()
    expect(wrapper.text()).not.toContain('上拉显示更多')
  })

  it('scrollToTop scrolls the area the list lies in back to the top', async () => {
    const p = pages()
    const list = mountList(p.load)
    // The list does not scroll itself; its parent, the host's div, does. Its position is set by
    // hand since nothing can be scrolled without layout.
    const area = list.element.parentElement as HTMLElement
    area.scrollTop = 240
    ;(list.vm as unknown as { scrollToTop(): void }).scrollToTop()
    expect(area.scrollTop).toBe(0)
  })
})
