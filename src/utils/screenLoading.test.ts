// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

const hideLoading = vi.fn()
const showLoading = vi.fn()
// vi.mock is moved above the constants, so the arrows read hideLoading and showLoading only when
// called.
vi.mock('@/platform/feedback', () => ({ hideLoading: () => hideLoading(), showLoading: (o: unknown) => showLoading(o) }))

const { useScreenLoading } = await import('./screenLoading')

/**
 * useScreenLoading has to run inside setup: only there does it find a component instance and
 * register the hide that unmounting triggers.
 */
function screen() {
  let loading!: ReturnType<typeof useScreenLoading>
  const wrapper = mount(defineComponent({ setup: () => ((loading = useScreenLoading()), () => null) }))
  return { wrapper, loading }
}

describe('useScreenLoading', () => {
  it('ends its indicator when the screen is left, and a late hide does nothing more', () => {
    const { wrapper, loading } = screen()
    loading.show('正在加载')
    expect(showLoading).toHaveBeenCalledWith({ title: '正在加载' })
    wrapper.unmount()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(loading.shown).toBe(false)
    // `shown` is already false here, so hide returns before it reaches the platform and the count
    // stays 1.
    loading.hide()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('leaves nothing to end when the indicator was already hidden', () => {
    // The previous test left one call on this shared mock; uncleared, the count below would be 2.
    hideLoading.mockClear()
    const { wrapper, loading } = screen()
    loading.show('加载中')
    loading.hide()
    wrapper.unmount()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })
})
