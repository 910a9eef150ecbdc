// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigator'
import UiPageNodata from './ui-page-nodata.vue'

// Navigation is replaced by mocks that resolve at once, so the button test can check the target
// path without a router.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

// Drops the recorded calls so that each test counts its own navigations only.
afterEach(() => vi.clearAllMocks())

describe('ui-page-nodata', () => {
  // A bare number, a numeric string and the rpx and upx units all become a multiple of the --rpx
  // variable, so 88 gives calc(var(--rpx) * 88). A px value passes through as it is. fix chooses
  // between top and margin-top. 0 and the empty string set no offset, which reads back as an empty
  // string.
  it.each<[number | string, boolean, string, string]>([
    [88, true, 'top', 'calc(var(--rpx) * 88)'],
    ['88rpx', true, 'top', 'calc(var(--rpx) * 88)'],
    ['88upx', true, 'top', 'calc(var(--rpx) * 88)'],
    ['88', true, 'top', 'calc(var(--rpx) * 88)'],
    ['44px', true, 'top', '44px'],
    [88, false, 'margin-top', 'calc(var(--rpx) * 88)'],
    ['44px', false, 'margin-top', '44px'],
    [0, true, 'top', ''],
    ['', true, 'top', ''],
  ])('top %j with fix %s sets %s to %j', (top, fix, property, value) => {
    const wrapper = mount(UiPageNodata, { props: { top, fix } })
    expect((wrapper.element as HTMLElement).style.getPropertyValue(property)).toBe(value)
  })

  it('shows picture, text and the button in that order', () => {
    const wrapper = mount(UiPageNodata, { props: { src: '/static/images/nodata.png', text: '暂无订单', buttonText: '去登录' } })
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/nodata.png')
    // text() joins the texts in document order, so this one string also proves that the text comes
    // before the button.
    expect(wrapper.text()).toBe('暂无订单去登录')
  })

  it('the default text is 暂无数据 and there is no button without buttonText', () => {
    const wrapper = mount(UiPageNodata)
    expect(wrapper.text()).toBe('暂无数据')
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('the button opens `to` and emits; while loading it shows a spinner and does nothing', async () => {
    const wrapper = mount(UiPageNodata, { props: { buttonText: '去登录', to: '/pages/login/login', loading: true } })
    expect(wrapper.find('.ui-page-nodata__spinner').exists()).toBe(true)
    // The button exists while loading, but its tap must neither navigate nor emit. The same button
    // is tapped again after loading ends, which shows that the flag alone made the difference.
    await wrapper.find('button').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(wrapper.emitted('on-click')).toBeUndefined()
    await wrapper.setProps({ loading: false })
    await wrapper.find('button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(wrapper.emitted('on-click')).toHaveLength(1)
  })

  it('the screen’s own content replaces the button', () => {
    // buttonText is given on purpose: slot content wins even when a button was asked for.
    const wrapper = mount(UiPageNodata, { props: { buttonText: '去登录' }, slots: { default: '<a href="#">自定义</a>' } })
    expect(wrapper.find('button').exists()).toBe(false)
    expect(wrapper.text()).toContain('自定义')
  })
})
