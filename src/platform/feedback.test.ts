// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from './feedback'
import { hasBackHandler, runTopBackHandler } from './overlay'

/**
 * Flushes pending promises, then waits one timer turn so that work queued behind a zero timeout
 * has run as well.
 */
async function settle() {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
}

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]
/**
 * A closed dialog can stay in the document with display none, so the first one not hidden that way
 * is taken.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')

afterEach(async () => {
  // Closes whatever a case left open. The loop ends only if running a handler removes it, which a
  // blocking loading indicator does not do, so a case that shows one has to end it itself.
  while (hasBackHandler()) runTopBackHandler()
  await settle()
})

describe('showLoading', () => {
  it.each([
    ['hidden', () => hideLoading()],
    ['replaced by a toast', () => showToast({ title: '登录失败' })],
  ])('a blocking indicator takes the back button until it is %s', async (_name, end) => {
    showLoading({ title: '正在登录', mask: true })
    expect(hasBackHandler()).toBe(true)
    // The back does nothing and the indicator keeps holding it.
    expect(runTopBackHandler()).toBe(true)
    expect(hasBackHandler()).toBe(true)
    // Nothing is awaited before the next check: both ways of ending the indicator must release the
    // back button at once.
    end()
    expect(hasBackHandler()).toBe(false)
  })

  it('an indicator that lets touches through leaves the back button to the screen', () => {
    showLoading({ title: '正在加载' })
    expect(hasBackHandler()).toBe(false)
    hideLoading()
  })
})

describe('showModal', () => {
  it('answers confirm from the confirm button', async () => {
    const answer = showModal({ title: '操作确认', content: '确定删除吗？' })
    await settle()
    const dialog = visibleDialog()
    expect(dialog?.textContent).toContain('操作确认')
    expect(dialog?.textContent).toContain('取消')
    dialog?.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(hasBackHandler()).toBe(false)
  })

  it('answers cancel once for the back button, and a second modal waits for the first', async () => {
    const first = showModal({ title: 'A' })
    // Set only when the second modal is answered, so the case can show it is still pending while
    // the first is on screen.
    let secondDone = false
    const second = showModal({ title: 'B', showCancel: false }).then((r) => {
      secondDone = true
      return r
    })
    await settle()
    expect(visibleDialog()?.textContent).toContain('A')
    expect(secondDone).toBe(false)
    expect(runTopBackHandler()).toBe(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await settle()
    expect(visibleDialog()?.textContent).toContain('B')
    expect(buttons().some((b) => b.textContent?.includes('确定'))).toBe(true)
    runTopBackHandler()
    // The back button answers cancel even though this modal was shown without a cancel button.
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })
})

describe('showActionSheet', () => {
  it('resolves the tapped index', async () => {
    const picked = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    items[1].click()
    await settle()
    // The transition's end is dispatched by hand, so the case does not depend on the test DOM
    // running CSS transitions.
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('transitionend')))
    // Vant reports "closed" after its leave transition.
    await settle()
    await expect(picked).resolves.toEqual({ tapIndex: 1 })
  })

  it('rejects when the back button closes it', async () => {
    const picked = showActionSheet({ itemList: ['拍照'] })
    // The expectation is attached before the sheet is closed. The promise rejects during the waits
    // below, and without a handler by then it could be reported as an unhandled rejection.
    const outcome = expect(picked).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    await settle()
    expect(runTopBackHandler()).toBe(true)
    await settle()
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('transitionend')))
    await settle()
    await outcome
    // A cancelled sheet must also give up its hold on the back button, or the next back press
    // would go to a sheet that is gone.
    expect(hasBackHandler()).toBe(false)
  })
})
