// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { screenHasModal } from '@/platform/overlay'
import UiModal from './ui-modal.vue'

/**
 * vi.mock is hoisted above the imports, so its factory may only use variables that vi.hoisted
 * creates just as early. The component's back handlers land in this array, and the tests call them
 * in place of a real back press.
 */
const back = vi.hoisted(() => ({ handlers: [] as Array<() => boolean | void> }))
// The page stack holds one page with id 7, the id under which the last test below expects the open
// dialog to be recorded.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => [{ route: 'pages/home/index', query: {}, id: 7 }]),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
  onBackPress: (fn: () => boolean | void) => back.handlers.push(fn),
}))

// An open dialog marks page 7 until it closes or unmounts, so unmounting after each test keeps
// that mark from reaching the next one.
enableAutoUnmount(afterEach)

async function opened(props: Record<string, unknown> = {}) {
  // Emptied before mounting, so that handlers[0] is the handler of the dialog mounted here and not
  // one left by an earlier test.
  back.handlers.length = 0
  const wrapper = mount(UiModal, { props: { title: '温馨提示', content: '内容', ...props } })
  wrapper.vm.open()
  // open() only changes state. The dialog is in the DOM after Vue's next update, so callers can
  // query it once this resolves.
  await wrapper.vm.$nextTick()
  return wrapper
}

describe('ui-modal', () => {
  it('shows title, content, a filled confirm button and the grey cancel text', async () => {
    const wrapper = await opened({ confirmText: '同意并登录', cancelText: '暂不同意' })
    expect(wrapper.find('.ui-modal__title').text()).toBe('温馨提示')
    expect(wrapper.find('.ui-modal__body').text()).toBe('内容')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['同意并登录', '暂不同意'])
    // emitted() holds one argument list per emission, so [[true]] means a single change event,
    // fired by opening.
    expect(wrapper.emitted('change')).toEqual([[true]])
  })

  // Two separate ways to lose the cancel text: switching it off, or leaving its label empty.
  // Either one leaves the confirm button as the sole button.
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
    // Opening emits true and dismissing emits false, once each. A second false would mean that the
    // dialog closed twice for one tap.
    expect(wrapper.emitted('change')).toEqual([[true], [false]])
  })

  it('with autoClose false it stays open after confirm until the screen closes it', async () => {
    const wrapper = await opened({ autoClose: false })
    // With autoClose false the tap still emits confirm, but closing is left to the caller, who
    // calls close() when its own work is done.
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
    // The return value tells the navigator whether the press was used up: true while the dialog
    // was open, false once it is closed, so that the screen can then handle it.
    expect(back.handlers[0]()).toBe(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.find('.ui-modal').exists()).toBe(false)
    expect(back.handlers[0]()).toBe(false)
  })

  it.each([
    ['the confirm button', (w: Awaited<ReturnType<typeof opened>>) => w.find('.ui-button').trigger('click')],
    ['the mask', (w: Awaited<ReturnType<typeof opened>>) => w.find('.ui-modal__mask').trigger('click')],
    ['the back button', () => back.handlers[0]()],
    ['the screen closing it', (w: Awaited<ReturnType<typeof opened>>) => w.vm.close()],
    ['the screen going away', (w: Awaited<ReturnType<typeof opened>>) => w.unmount()],
  ])('marks its screen as holding a dialog while open, until %s', async (_name, dismiss) => {
    const wrapper = await opened()
    expect(screenHasModal(7)).toBe(true)
    // Page 8 is not in the mocked stack. It shows that the mark belongs to one page and is not a
    // global flag.
    expect(screenHasModal(8)).toBe(false)
    // Some of the dismissals return a promise and others return a plain value or nothing; await
    // accepts both. The extra tick after it covers those that do not wait for Vue themselves.
    await dismiss(wrapper)
    await wrapper.vm.$nextTick()
    expect(screenHasModal(7)).toBe(false)
  })
})
