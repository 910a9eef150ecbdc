// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateTo, switchTab } from '@/platform/navigator'
import UiButton from './ui-button.vue'

// Clicks run against stubs that resolve at once, so a test can tell from the recorded calls which
// way of navigating the button chose. The page stack is empty.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

// Clears the recorded calls but keeps the stub implementations; without it the checks that
// navigateTo was not called would see calls from earlier tests.
afterEach(() => vi.clearAllMocks())

describe('ui-button', () => {
  // Either state alone has to block both effects of a click, even though a target is set.
  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('a %s button with `to` neither navigates nor emits', async (_name, state) => {
    const wrapper = mount(UiButton, { props: { to: '/pages/drugs/search', ...state }, slots: { default: '搜索' } })
    await wrapper.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(wrapper.emitted('click')).toBeUndefined()
  })

  // The query string has to reach navigateTo untouched, and one click gives one event.
  it('opens `to`, then emits click', async () => {
    const wrapper = mount(UiButton, { props: { to: '/pages/drugs/search?keyword=a' } })
    await wrapper.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/drugs/search?keyword=a')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  // The props carry no flag for a tab screen, so the choice of switchTab has to follow from the
  // path itself.
  it('opens a tab screen through the tab switch', async () => {
    const wrapper = mount(UiButton, { props: { to: '/pages/trend/index' } })
    await wrapper.trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/trend/index')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  // The text must equal the label exactly, so the spinner may not add any text of its own.
  it('a loading button tells assistive technology it is busy and shows a spinner', () => {
    const wrapper = mount(UiButton, { props: { loading: true, type: 'primary' }, slots: { default: '提交' } })
    expect(wrapper.attributes('aria-busy')).toBe('true')
    expect(wrapper.find('.ui-button__spinner').exists()).toBe(true)
    expect(wrapper.text()).toBe('提交')
  })

  // Without props the default type and size still give classes. The border works the other way
  // round: it is turning it off that adds a class.
  it.each([
    [{}, ['is-default', 'size-default']],
    [{ type: 'primary', size: 'large', block: true, round: true }, ['is-primary', 'size-large', 'is-block', 'is-round']],
    [{ type: 'delete', plain: true, border: false }, ['is-delete', 'is-plain', 'no-border']],
  ])('props %j give the classes %j', (props, classes) => {
    // The rows have different shapes and plain string values, which do not fit the component's
    // prop types, hence the cast.
    const wrapper = mount(UiButton, { props: props as never })
    for (const c of classes) expect(wrapper.classes()).toContain(c)
  })
})
