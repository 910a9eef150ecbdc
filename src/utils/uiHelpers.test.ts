// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runTopBackHandler } from '@/platform/overlay'
import { showToast as platformToast } from '@/platform/feedback'
import { getCurrentPages, navigateTo } from '@/platform/navigator'
import AppModal from '@/components/ui/app-modal/app-modal.vue'
import { setModalDialog, showModal, showToast, unLoginModal } from './uiHelpers'

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }))
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

/**
 * How far the tests move the clock after a close; by then the dialog must be gone and its answer
 * given.
 */
const LEAVE_MS = 200

/**
 * Searches the whole document, since showModal mounts into the overlay host. Document order is
 * opening order, so the last entry is the dialog on top.
 */
function dialogs() {
  return [...document.querySelectorAll('.app-modal')]
}
function buttons(dialog: Element) {
  return [...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())
}

// Needed before the first showModal, which throws without a component. The component is kept in
// module state, so one call serves every test here.
setModalDialog(AppModal)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Closes dialogs a test left open through their own back handlers. A handler is removed only in
  // onClosed, after the pop-out, so each round must advance the clock before asking again. This
  // has to come before the real timers return.
  while (runTopBackHandler()) vi.advanceTimersByTime(LEAVE_MS)
  vi.useRealTimers()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('showModal', () => {
  it('fills in the defaults: 确定 and 取消, the confirm text bold in its colour', () => {
    showModal({ title: '操作确认', content: '是否清空历史搜索记录？' })
    const [dialog] = dialogs()
    expect(dialog.querySelector('.app-modal__title')?.textContent).toBe('操作确认')
    expect(dialog.querySelector('.app-modal__content')?.textContent).toBe('是否清空历史搜索记录？')
    expect(buttons(dialog)).toEqual(['取消', '确定'])
    // The colour may be read back as hex or as rgb(), so both spellings of the default #00A1FF are
    // accepted (00, A1, FF = 0, 161, 255).
    expect((dialog.querySelector('.app-modal__confirm') as HTMLElement).style.color).toMatch(/#00a1ff|rgb\(0, 161, 255\)/i)
    expect((dialog.querySelector('.app-modal__cancel') as HTMLElement).style.color).toMatch(/#999999|rgb\(153, 153, 153\)/i)
  })

  // An explicit undefined keeps the cancel button, because modalDefaults compares with false
  // rather than testing for a falsy value.
  it.each([
    [{ showCancel: false }, ['确定']],
    [{ showCancel: undefined }, ['取消', '确定']],
    [{ confirmText: '删除', cancelText: '再想想' }, ['再想想', '删除']],
  ])('with %j the buttons are %j', (options, expected) => {
    showModal({ title: 't', ...options })
    expect(buttons(dialogs()[0])).toEqual(expected)
  })

  it.each([
    ['the confirm button', '.app-modal__confirm', true],
    ['the cancel button', '.app-modal__cancel', false],
    ['the mask', '.app-modal__mask', false],
  ])('%s answers once with confirm %s, after the dialog is gone', (_name, selector, confirm) => {
    const success = vi.fn()
    showModal({ title: 't', success })
    const target = document.querySelector(selector) as HTMLElement
    target.click()
    // A second tap while the dialog is still leaving must not produce a second answer. onClosed
    // also guards against this with its `answered` flag.
    target.click()
    expect(success).not.toHaveBeenCalled()
    vi.advanceTimersByTime(LEAVE_MS)
    expect(dialogs()).toHaveLength(0)
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm })
  })

  it('the back button closes it as a cancel; after that the back button is the screen’s again', () => {
    const success = vi.fn()
    showModal({ title: 't', success })
    expect(runTopBackHandler()).toBe(true)
    vi.advanceTimersByTime(LEAVE_MS)
    expect(success).toHaveBeenCalledExactlyOnceWith({ confirm: false })
    // Closing has removed the dialog's handler, so nothing is left to take the back press and the
    // result is false.
    expect(runTopBackHandler()).toBe(false)
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('each call opens its own dialog, the last on top; back closes the top one first', () => {
    const first = vi.fn()
    const second = vi.fn()
    showModal({ title: '一', success: first })
    showModal({ title: '二', success: second })
    expect(dialogs().map((d) => d.querySelector('.app-modal__title')?.textContent)).toEqual(['一', '二'])
    // Only the newest handler runs, so the second dialog is cancelled while the first stays open
    // and unanswered.
    runTopBackHandler()
    vi.advanceTimersByTime(LEAVE_MS)
    expect(second).toHaveBeenCalledWith({ confirm: false })
    expect(first).not.toHaveBeenCalled()
    expect(dialogs()).toHaveLength(1)
  })
})

describe('showToast', () => {
  it('shows the text without icon and runs the follow-up once, 1600 ms after the call, even when replaced', () => {
    const after = vi.fn()
    showToast('登录成功', after, true)
    expect(platformToast).toHaveBeenCalledWith({ title: '登录成功', icon: 'none', mask: true })
    vi.advanceTimersByTime(800)
    showToast('另一条')
    expect(platformToast).toHaveBeenLastCalledWith({ title: '另一条', icon: 'none', mask: false })
    // 800 + 799 = 1599 ms since the first call, one short of the follow-up. The toast shown in
    // between neither cancels nor restarts that timer, so the next millisecond runs it.
    vi.advanceTimersByTime(799)
    expect(after).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(after).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10000)
    expect(after).toHaveBeenCalledTimes(1)
  })
})

describe('unLoginModal', () => {
  // With no screen open the current route is '', which differs from the login route, so the login
  // screen is opened in that case too.
  it.each([
    ['the login screen on top', [{ route: 'pages/login/login', query: {}, id: 1 }], 0],
    ['another screen on top', [{ route: 'pages/home/index', query: {}, id: 1 }], 1],
    ['no screen', [], 1],
  ])('with %s', (_name, pages, times) => {
    vi.mocked(getCurrentPages).mockReturnValue(pages)
    // The address passed in has no effect: unLoginModal ignores it, and navigateTo gets the fixed
    // login address.
    unLoginModal('/pages/user/index')
    expect(navigateTo).toHaveBeenCalledTimes(times)
    if (times) expect(navigateTo).toHaveBeenCalledWith('/pages/login/login?type=direct')
  })
})
