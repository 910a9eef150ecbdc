// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import UiVerifyCode from './ui-verify-code.vue'

// Most tests here attach to document.body and check the focus, so a field left over from one test
// could disturb the next.
enableAutoUnmount(afterEach)

function boxes(wrapper: ReturnType<typeof mount>) {
  // Reduces each box to one string: '|' where the caret stands, otherwise its digit or ''.
  return wrapper.findAll('.ui-verify-code__box').map((b) => (b.find('.ui-verify-code__caret').exists() ? '|' : b.text()))
}

describe('ui-verify-code', () => {
  // The caret stands in the first empty box, at the index equal to the text's length: '24' puts it
  // at index 2. Six digits fill every box, so no caret is left even with focus.
  it.each([
    ['', true, ['|', '', '', '', '', '']],
    ['24', true, ['2', '4', '|', '', '', '']],
    ['24', false, ['2', '4', '', '', '', '']],
    ['246810', true, ['2', '4', '6', '8', '1', '0']],
  ])('%j with focus %s shows %j', async (value, focused, expected) => {
    const wrapper = mount(UiVerifyCode, { props: { modelValue: value, autoFocus: false }, attachTo: document.body })
    if (focused) await wrapper.find('input').trigger('focus')
    expect(boxes(wrapper)).toEqual(expected)
  })

  it('focuses its field at start unless told not to', () => {
    // An element can take focus only while it is in the document, hence attachTo.
    const focused = mount(UiVerifyCode, { attachTo: document.body })
    expect(document.activeElement).toBe(focused.find('input').element)
    focused.unmount()
    const idle = mount(UiVerifyCode, { props: { autoFocus: false }, attachTo: document.body })
    expect(document.activeElement).not.toBe(idle.find('input').element)
  })

  it('emits the whole text on each input and submits when the last digit is typed', async () => {
    const wrapper = mount(UiVerifyCode, { attachTo: document.body })
    const input = wrapper.find('input')
    await input.setValue('24681')
    expect(wrapper.emitted('update:modelValue')).toEqual([['24681']])
    expect(wrapper.emitted('change')).toEqual([['24681']])
    expect(wrapper.emitted('submit')).toBeUndefined()
    // The test never passes the emitted text back as modelValue, so the submit must follow from
    // the typed text itself.
    await input.setValue('246810')
    expect(wrapper.emitted('submit')).toHaveLength(1)
    expect(document.activeElement).not.toBe(input.element)
  })

  it('keeps only digits of pasted text', async () => {
    const wrapper = mount(UiVerifyCode, { props: { length: 4 } })
    // The four digits left of '1 2-3a4' reach the length of 4, so this one input also submits.
    await wrapper.find('input').setValue('1 2-3a4')
    expect(wrapper.emitted('update:modelValue')).toEqual([['1234']])
    expect(wrapper.emitted('submit')).toHaveLength(1)
  })
})
