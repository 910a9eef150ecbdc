// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UiModal from './ui-modal.vue'

const back = vi.hoisted(() => ({ handlers: [] as Array<() => boolean | void> }))
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
  onBackPress: (fn: () => boolean | void) => back.handlers.push(fn),
}))

async function opened(props: Record<string, unknown> = {}) {
  back.handlers.length = 0
  const wrapper = mount(UiModal, { props: { title: '温馨提示', content: '内容', ...props } })
  wrapper.vm.open()
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('ui-modal', () => {
  it('shows title, content, a filled confirm button and the grey cancel text', async () => {
    const wrapper = await opened({ confirmText: '同意并登录', cancelText: '暂不同意' })
    expect(wrapper.find('.ui-modal__title').text()).toBe('温馨提示')
    expect(wrapper.find('.ui-modal__body').text()).toBe('内容')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['同意并登录', '暂不同意'])
    expect(wrapper.emitted('change')).toEqual([[true]])
  })

  it.each([
    [{ showCancel: false }],
    [{ cancelText: '' }],
  ])('%j has no cancel text', async (props) => {
    const wrapper = await opened(props)
    expect(wrapper.findAll('button')).toHaveLength(1)
  })

  it.each([
    ['the confirm button', '.ui-button', 'confirm'],
    ['the cancel text', '.ui-modal__cancel', 'cancel'],
    ['the mask', '.ui-modal__mask', 'cancel'],
  ])('%s emits %s and closes', async (_name, selector, event) => {
    const wrapper = await opened()
    await wrapper.find(selector).trigger('click')
    expect(wrapper.emitted(event)).toHaveLength(1)
    expect(wrapper.find('.ui-modal').exists()).toBe(false)
    expect(wrapper.emitted('change')).toEqual([[true], [false]])
  })

  it('with autoClose false it stays open after confirm until the screen closes it', async () => {
    const wrapper = await opened({ autoClose: false })
    await wrapper.find('.ui-button').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.find('.ui-modal').exists()).toBe(true)
    wrapper.vm.close()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.ui-modal').exists()).toBe(false)
  })

  it('the back button closes an open dialog as a cancel and is left to the screen otherwise', async () => {
    const wrapper = await opened()
    expect(back.handlers).toHaveLength(1)
    expect(back.handlers[0]()).toBe(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.find('.ui-modal').exists()).toBe(false)
    expect(back.handlers[0]()).toBe(false)
  })
})
