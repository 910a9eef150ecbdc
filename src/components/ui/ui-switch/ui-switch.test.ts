// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UiSwitch from './ui-switch.vue'

describe('ui-switch', () => {
  // A tap emits click with the opposite of the bound value, also when disabled, so a screen can
  // explain why nothing happens. The update and change events follow only when enabled; undefined
  // means that the event was never sent.
  it.each([
    [false, false, { click: [[true]], update: [[true]], change: [[true]] }],
    [true, false, { click: [[false]], update: [[false]], change: [[false]] }],
    [false, true, { click: [[true]], update: undefined, change: undefined }],
  ])('on %s, disabled %s, a tap emits %j', async (value, disabled, expected) => {
    const wrapper = mount(UiSwitch, { props: { modelValue: value, disabled } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toEqual(expected.click)
    expect(wrapper.emitted('update:modelValue')).toEqual(expected.update)
    expect(wrapper.emitted('change')).toEqual(expected.change)
  })

  // The state belongs to the parent. If the parent refuses the change and keeps false, the switch
  // goes on showing false.
  it('shows only the bound state: a tap does not flip it by itself', async () => {
    const wrapper = mount(UiSwitch, { props: { modelValue: false } })
    await wrapper.trigger('click')
    expect(wrapper.attributes('aria-checked')).toBe('false')
    await wrapper.setProps({ modelValue: true })
    expect(wrapper.attributes('aria-checked')).toBe('true')
  })

  // An explicit size wins, even over a text. Without one the texts decide: two characters as in 开启
  // need the large look, a single one as in 开 the default look, and no text gives the small one.
  it.each([
    [{ size: 'large' }, 'is-large'],
    [{ open: '开启', close: '关闭' }, 'is-large'],
    [{ size: 'small', open: '开' }, 'is-small'],
    [{}, 'is-small'],
    [{ open: '开', close: '关' }, 'is-default'],
  ])('%j shows the %s look', (props, look) => {
    // The rows carry different sets of props, so the cast lets one mount call take them all.
    expect(mount(UiSwitch, { props: props as never }).classes()).toContain(look)
  })

  it('shows the open text when on and the close text when off', async () => {
    const wrapper = mount(UiSwitch, { props: { modelValue: true, open: '开启', close: '关闭' } })
    expect(wrapper.text()).toBe('开启')
    // The text follows modelValue on the same mounted switch, so it is not fixed at mounting.
    await wrapper.setProps({ modelValue: false })
    expect(wrapper.text()).toBe('关闭')
  })
})
