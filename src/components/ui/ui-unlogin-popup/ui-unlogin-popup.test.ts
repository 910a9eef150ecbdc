// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigator'
import UiUnloginPopup from './ui-unlogin-popup.vue'

vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
  onBackPress: vi.fn(),
}))

describe('ui-unlogin-popup', () => {
  it('invites to log in; 立即登录 opens the login screen and closes, 我再想想 only closes', async () => {
    const wrapper = mount(UiUnloginPopup)
    wrapper.vm.open()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('登录后查看')
    expect(wrapper.text()).toContain('登录后您将解锁以下权限· 药品行情资讯；· 创建采购计划；......更多功能等你发现！')
    // Looks the button up anew on each call, because closing takes the modal out of the page and
    // an element found during the first opening would be stale.
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
    await button('立即登录').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(wrapper.find('.ui-modal').exists()).toBe(false)
    wrapper.vm.open()
    await wrapper.vm.$nextTick()
    await button('我再想想').trigger('click')
    // The mock is not cleared in between, so a count still at 1 shows that the second button
    // opened nothing.
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('change')).toEqual([[true], [false], [true], [false]])
  })
})
