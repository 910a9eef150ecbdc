// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import PageProgress from './page-progress.vue'
import { trackPageLoad } from '@/platform/pageLoads'

enableAutoUnmount(afterEach)

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('page-progress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['arrives within 100 ms: no bar at all', 90, false],
    ['takes longer: the bar shows until it arrives', 150, true],
  ])('a screen that %s', async (_name, arrivesAfter, shownBefore) => {
    const wrapper = mount(PageProgress)
    const load = deferred()
    void trackPageLoad(load.promise)
    await nextTick()
    await vi.advanceTimersByTimeAsync(arrivesAfter - 1)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(shownBefore)
    load.resolve()
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })

  it('stays while any of two overlapping loads is on its way, and a failed load ends it too', async () => {
    const wrapper = mount(PageProgress)
    const first = deferred()
    const second = Promise.reject(new Error('chunk failed'))
    void trackPageLoad(first.promise)
    trackPageLoad(second).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(150)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    first.resolve()
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })
})
