// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigator'
import UiCell from './ui-cell.vue'

// Stands in for real navigation, so a row's target can be read from the recorded calls.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

// The call count of navigateTo is checked below, so calls must not carry over between tests.
afterEach(() => vi.clearAllMocks())

describe('ui-cell', () => {
  // An empty string counts as no value and gives way to the placeholder, but the number 0 is a
  // value and is shown as 0. A plain truthiness test in the component would break the last row.
  it.each([
    [{ value: '138****8000', placeholder: '未绑定' }, '138****8000'],
    [{ value: '', placeholder: '未绑定' }, '未绑定'],
    [{ value: 0, placeholder: '无' }, '0'],
  ])('%j shows %s on the right', (props, text) => {
    expect(mount(UiCell, { props: { title: '手机号', ...props } }).find('.ui-cell__value').text()).toBe(text)
  })

  // Both a value prop and a slot are given here, so this settles which of them wins.
  it('the screen’s own content replaces the value', () => {
    const wrapper = mount(UiCell, { props: { title: '版本', value: 'x' }, slots: { value: '<b>1.0.0</b>' } })
    expect(wrapper.find('.ui-cell__value').html()).toContain('<b>1.0.0</b>')
  })

  it('a row with `to` is a button that opens it and then emits click, also from the keyboard', async () => {
    const wrapper = mount(UiCell, { props: { title: '关于我们', to: '/pages/app/aboutUs', isLink: true } })
    expect(wrapper.attributes('role')).toBe('button')
    expect(wrapper.find('.ui-cell__arrow').exists()).toBe(true)
    await wrapper.trigger('click')
    // Only the keydown event is dispatched, so the second opening must come from the row's own key
    // handling. Together with the click before it, that makes two navigations and two events.
    await wrapper.trigger('keydown', { key: 'Enter' })
    expect(navigateTo).toHaveBeenCalledTimes(2)
    expect(navigateTo).toHaveBeenCalledWith('/pages/app/aboutUs')
    expect(wrapper.emitted('click')).toHaveLength(2)
  })

  // Without a target or link mark the row must not pose as a control: no role, and no tabindex
  // that would make it a keyboard stop.
  it('a plain row is plain text with a required mark when asked', () => {
    const wrapper = mount(UiCell, { props: { title: '名称', required: true, label: '说明' } })
    expect(wrapper.attributes('role')).toBeUndefined()
    expect(wrapper.attributes('tabindex')).toBeUndefined()
    expect(wrapper.find('.ui-cell__required').exists()).toBe(true)
    expect(wrapper.find('.ui-cell__label').text()).toBe('说明')
  })
})
