// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UiReasonPicker from './ui-reason-picker.vue'

const OPTIONS = [
  { label: '有多个账号', value: 1 },
  { label: '其他原因', value: 0 },
]

describe('ui-reason-picker', () => {
  // Both looks must behave the same for assistive technology, so one test runs for each of them.
  it.each(['chips', 'rows'] as const)('as %s: a radio group named by its label, one reason checked at a time', async (look) => {
    const wrapper = mount(UiReasonPicker, { props: { options: OPTIONS, label: '注销原因', look, modelValue: null as number | null } })
    expect(wrapper.attributes()).toMatchObject({ role: 'radiogroup', 'aria-label': '注销原因' })
    // A function, because the radios and their checked state have to be read again after every
    // update.
    const radios = () => wrapper.findAll('[role="radio"]')
    const checked = () => radios().map((r) => r.attributes('aria-checked'))
    expect(radios().map((r) => [r.element.tagName, r.text()])).toEqual([['BUTTON', '有多个账号'], ['BUTTON', '其他原因']])
    expect(checked()).toEqual(['false', 'false'])
    // Value 0 is a reason like any other, not "none".
    await radios()[1].trigger('click')
    // The picker emits the choice but takes the checked state from modelValue, so the test plays
    // the parent and hands the value back. With 0 the second reason must be checked; a truthiness
    // test would treat it as no choice.
    await wrapper.setProps({ modelValue: 0 })
    expect(checked()).toEqual(['false', 'true'])
    await radios()[0].trigger('click')
    await wrapper.setProps({ modelValue: 1 })
    expect(checked()).toEqual(['true', 'false'])
    expect(wrapper.emitted('update:modelValue')).toEqual([[0], [1]])
  })
})
