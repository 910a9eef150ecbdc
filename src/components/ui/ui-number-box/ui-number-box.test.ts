// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import UiNumberBox from './ui-number-box.vue'

const showToast = vi.fn()
// The arrow function puts off reading showToast until a toast is shown. The factory is hoisted and
// can run before the const above is initialised, so passing showToast directly would fail.
vi.mock('@/utils/uiHelpers', () => ({ showToast: (text: string) => showToast(text) }))

/**
 * The modelValue prop stays at 2 unless a test overrides it, because nothing here feeds the
 * emitted values back. changes is a function so that each call reads the events emitted so far.
 */
function mountBox(props: Record<string, unknown> = {}) {
  const wrapper = mount(UiNumberBox, { props: { modelValue: 2, ...props } })
  const input = wrapper.find('input')
  const changes = () => (wrapper.emitted('change') ?? []).map(([v]) => v)
  return { wrapper, input, changes, plus: wrapper.find('.ui-number-box__plus'), minus: wrapper.find('.ui-number-box__minus') }
}

beforeEach(() => showToast.mockReset())

describe('ui-number-box', () => {
  it('reports each button step at once', async () => {
    const { plus, minus, changes, wrapper } = mountBox()
    await plus.trigger('click')
    await plus.trigger('click')
    // The prop is still 2 at the second tap, yet the result is 4: the box steps from the value it
    // holds itself, not from the prop.
    expect(changes()).toEqual([3, 4])
    expect(wrapper.emitted('update:modelValue')).toEqual([[3], [4]])
    await minus.trigger('click')
    expect(changes()).toEqual([3, 4, 3])
  })

  // The allowed range is 1 to 99999. A step past either end emits nothing at all, not even a
  // repeat of the bound.
  it.each([
    ['1 cannot go lower', 1, 'minus'],
    ['99999 cannot go higher', 99999, 'plus'],
  ])('%s', async (_, modelValue, button) => {
    const box = mountBox({ modelValue })
    await box[button as 'plus' | 'minus'].trigger('click')
    expect(box.changes()).toEqual([])
  })

  // Both bounds are themselves valid. Surrounding spaces are dropped, and full-width digits are
  // turned into ASCII ones, so the field shows 12 afterwards.
  it.each([
    ['a number in range', '120', 120],
    ['the upper bound', '99999', 99999],
    ['the lower bound', '1', 1],
    ['spaces around a number', ' 12 ', 12],
    ['full-width digits', '１２', 12],
  ])('reports typed %s when the field is left', async (_, text, expected) => {
    const { input, changes } = mountBox()
    await input.trigger('focus')
    await input.setValue(text)
    // Typing alone reports nothing. Otherwise a user on the way to 120 would report 1 and 12
    // first.
    expect(changes()).toEqual([])
    await input.trigger('blur')
    await nextTick()
    expect(changes()).toEqual([expected])
    expect((input.element as HTMLInputElement).value).toBe(String(expected))
    expect(showToast).not.toHaveBeenCalled()
  })

  // 0 and 100000 lie just outside the range, and the empty text and abc are no numbers. 1e5 and
  // 3.7 would pass a plain Number() conversion but are not whole numbers written in digits. The
  // last one is far too long for the range.
  it.each([['0'], ['100000'], [''], ['abc'], ['1e5'], ['3.7'], ['123456789012345678901234567890']])(
    'refuses typed %j with a toast and shows its value again',
    async (text) => {
      const { input, changes } = mountBox()
      await input.trigger('focus')
      await input.setValue(text)
      await input.trigger('blur')
      await nextTick()
      expect(changes()).toEqual([])
      expect(showToast).toHaveBeenCalledWith('请输入1-99999的整数')
      // The refused text is replaced by the last good value, 2, so the field never keeps showing
      // something that was not accepted.
      expect((input.element as HTMLInputElement).value).toBe('2')
    },
  )

  it('settles typed input on Enter too, and the same value reports nothing', async () => {
    const { input, changes } = mountBox()
    // The full-width 2 equals the current value after conversion, so Enter settles it without a
    // change event. The 9 that follows does differ and is reported once.
    await input.setValue('２')
    await input.trigger('keydown', { key: 'Enter' })
    expect(changes()).toEqual([])
    await input.setValue('9')
    await input.trigger('keydown', { key: 'Enter' })
    expect(changes()).toEqual([9])
  })

  it('a button tap while the field still has the focus reports the stepped value', async () => {
    const { input, plus, changes } = mountBox()
    await input.trigger('focus')
    await input.setValue('7')
    // trigger sends just the click and no blur, so the 7 is still unsettled when the button acts.
    // The box takes up the typed 7 first and reports 8 alone, not 7 and then 8 or a 3 stepped from
    // the old value.
    await plus.trigger('click')
    await nextTick()
    expect(changes()).toEqual([8])
  })

  it('does nothing while disabled', async () => {
    const { plus, input, changes } = mountBox({ disabled: true })
    await plus.trigger('click')
    expect(changes()).toEqual([])
    expect(input.attributes('disabled')).toBeDefined()
  })

  it('names its buttons for assistive technology', () => {
    const { plus, minus, input } = mountBox()
    expect([minus.attributes('aria-label'), plus.attributes('aria-label'), input.attributes('aria-label')]).toEqual(['减少数量', '增加数量', '数量'])
  })

  it('follows the parent back to an older value without reporting it', async () => {
    // A parent that keeps its own value, like a store that refused the change.
    const value = ref(2)
    const seen: number[] = []
    // onChange records the value but does not write it to the ref, so the test decides when the
    // parent's value moves.
    const Parent = defineComponent(() => () => h(UiNumberBox, { modelValue: value.value, onChange: (v: number) => seen.push(v) }))
    const wrapper = mount(Parent)
    await wrapper.find('.ui-number-box__plus').trigger('click')
    expect(seen).toEqual([3])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('3')
    // The ref has to go to 3 and back. Assigning 2 while it still holds 2 would change nothing,
    // and the box would never be told to return.
    value.value = 3
    await nextTick()
    value.value = 2
    await nextTick()
    await nextTick()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('2')
    // Following the prop is not a change made by the user. Reporting it would send the parent's
    // own value back to it.
    expect(seen).toEqual([3])
  })
})
