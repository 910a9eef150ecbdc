// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { runTopBackHandler } from '@/platform/overlay'
import UiPopupBox from './ui-popup-box.vue'

/**
 * Queried in the document anew on each call. Null means that the sheet is closed.
 */
const panel = () => document.querySelector('.ui-popup-box__panel')

/**
 * Each opened sheet is noted here so that afterEach can unmount it, including those still open at
 * the end of a test.
 */
const mounted: VueWrapper[] = []

async function openBox(props: Record<string, unknown> = {}) {
  const w = mount(UiPopupBox, { props: { title: '反馈', ...props }, slots: { default: '<p>内容</p>' }, attachTo: document.body })
  mounted.push(w)
  ;(w.vm as unknown as { open(): void }).open()
  // The sheet is rendered in Vue's next update after open(), so queries by the callers need this
  // tick.
  await nextTick()
  return w
}

// Removes what a test put into the body itself, such as the opener button of the focus test, so
// that queries by selector find the current sheet.
beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => {
  // splice(0) empties the list and returns what was in it, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
})

describe('sheet widget', () => {
  it.each([
    ['the close button', {}, '.ui-popup-box__close'],
    ['the cancel row', { showCancel: true, cancelText: '取消' }, '.ui-popup-box__cancel'],
    ['the backdrop', {}, '.ui-popup-box__mask'],
  ])('%s dismisses it and says so', async (_, props, selector) => {
    const w = await openBox(props)
    ;(document.querySelector(selector) as HTMLElement).click()
    await nextTick()
    expect(panel()).toBeNull()
    expect(w.emitted('close')).toHaveLength(1)
  })

  // Either prop alone is enough to make the backdrop inert. The sheet stays and no close event is
  // sent.
  it.each([
    [{ autoClose: false }],
    [{ isMaskClick: false }],
  ])('a backdrop tap with %j does nothing', async (props) => {
    const w = await openBox(props)
    ;(document.querySelector('.ui-popup-box__mask') as HTMLElement).click()
    await nextTick()
    expect(panel()).not.toBeNull()
    expect(w.emitted('close')).toBeUndefined()
  })

  it('the back button closes it first; closing by hand emits nothing', async () => {
    const w = await openBox()
    // True means that the open sheet took the back press. After the last close below the result is
    // false, as no handler is left to take it.
    expect(runTopBackHandler()).toBe(true)
    await nextTick()
    expect(panel()).toBeNull()
    expect(w.emitted('close')).toHaveLength(1)
    ;(w.vm as unknown as { open(): void; close(): void }).open()
    await nextTick()
    ;(w.vm as unknown as { close(): void }).close()
    await nextTick()
    // Still one event, the one from the back button. close() called by the screen stays silent,
    // because close reports a dismissal by the user.
    expect(w.emitted('close')).toHaveLength(1)
    expect(runTopBackHandler()).toBe(false)
  })

  it('Escape dismisses it as a cancel, whatever the backdrop allows', async () => {
    const w = await openBox({ isMaskClick: false })
    // Sent from a paragraph inside the sheet, so the key has to bubble up to be noticed.
    // isMaskClick is off, which shows that it limits the backdrop and not the keyboard.
    panel()!.querySelector('p')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(panel()).toBeNull()
    expect(w.emitted('close')).toHaveLength(1)
    expect(runTopBackHandler()).toBe(false)
  })

  it.each([
    ['the close button', () => (document.querySelector('.ui-popup-box__close') as HTMLElement).click()],
    ['Escape', () => void panel()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back button', () => void runTopBackHandler()],
    ['closing by hand', (w: VueWrapper) => (w.vm as unknown as { close(): void }).close()],
  ] as [string, (w: VueWrapper) => void][])('focus moves into the sheet and back to its opener after %s', async (_, dismiss) => {
    // The opener must be in the document and hold the focus before the sheet opens, since that is
    // the element the focus has to return to.
    const opener = document.createElement('button')
    opener.textContent = '反馈'
    document.body.appendChild(opener)
    opener.focus()
    const w = await openBox()
    await nextTick()
    expect(document.activeElement).toBe(panel())
    dismiss(w)
    await nextTick()
    // The first tick removes the sheet; the second leaves room for focus work that follows the
    // update. Both checks need the final state.
    await nextTick()
    expect(panel()).toBeNull()
    expect(document.activeElement).toBe(opener)
  })
})
