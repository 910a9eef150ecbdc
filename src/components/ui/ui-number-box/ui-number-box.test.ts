// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import UiNumberBox from './ui-number-box.vue'

// Node cannot load the stepper's stylesheet; the look is not under test here.
vi.mock('vant/es/stepper/style/index', () => ({}))

function mountBox(props: Record<string, unknown> = {}) {
  const wrapper = mount(UiNumberBox, { props: { modelValue: 2, ...props } })
  const input = wrapper.find('input')
  const changes = () => (wrapper.emitted('change') ?? []).map(([v]) => v)
  return { wrapper, input, changes, plus: wrapper.find('.van-stepper__plus'), minus: wrapper.find('.van-stepper__minus') }
}

describe('ui-number-box', () => {
  it('reports each button step at once', async () => {
    const { plus, minus, changes, wrapper } = mountBox()
    await plus.trigger('click')
    await plus.trigger('click')
    expect(changes()).toEqual([3, 4])
    expect(wrapper.emitted('update:modelValue')).toEqual([[3], [4]])
    await minus.trigger('click')
    expect(changes()).toEqual([3, 4, 3])
  })

  it.each([
    ['1 cannot go lower', 1, 'minus'],
    ['99999 cannot go higher', 99999, 'plus'],
  ])('%s', async (_, modelValue, button) => {
    const box = mountBox({ modelValue })
    await box[button as 'plus' | 'minus'].trigger('click')
    expect(box.changes()).toEqual([])
  })

  it.each([
    ['a number in range', '120', [120]],
    ['0, which becomes the lower bound', '0', [1]],
    ['100000, which becomes the upper bound', '100000', [99999]],
    ['nothing, which becomes the lower bound', '', [1]],
    ['the same value', '2', []],
  ])('reports typed %s when the field is left', async (_, text, expected) => {
    const { input, changes } = mountBox()
    await input.trigger('focus')
    await input.setValue(text)
    expect(changes()).toEqual([])
    await input.trigger('blur')
    await nextTick()
    expect(changes()).toEqual(expected)
  })

  it('a button tap while the field still has the focus reports the stepped value', async () => {
    const { input, plus, changes } = mountBox()
    await input.trigger('focus')
    await input.setValue('7')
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
    const Parent = defineComponent(() => () => h(UiNumberBox, { modelValue: value.value, onChange: (v: number) => seen.push(v) }))
    const wrapper = mount(Parent)
    await wrapper.find('.van-stepper__plus').trigger('click')
    expect(seen).toEqual([3])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('3')
    value.value = 3
    await nextTick()
    value.value = 2
    await nextTick()
    await nextTick()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('2')
    expect(seen).toEqual([3])
  })
})
