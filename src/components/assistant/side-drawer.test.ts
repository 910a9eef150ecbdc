// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Hoisted because the mock factories below run before ordinary constants of this module are set.
 * Tests change `confirm` to choose the dialog's answer.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), toasts: [] as string[], confirm: true }))
vi.mock('@/utils/request', () => ({ apiRequest: api.apiRequest, failureMessage: (e: { message?: string } | null, f: string) => e?.message || f }))
vi.mock('@/utils/uiHelpers', () => ({
  showToast: (t: string) => api.toasts.push(t),
  // Answers the dialog at once, within the call, so a delete tap goes straight on to its request.
  showModal: (o: { success?: (r: { confirm: boolean }) => void }) => o.success?.({ confirm: api.confirm }),
}))

import { runTopBackHandler } from '@/platform/overlay'
import SideDrawer from './side-drawer.vue'

const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString()
/**
 * Conversation n is n hours old, so the list is already newest first and ids match positions until
 * something is deleted.
 */
const conversations = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `会话${from + i}`, created_at: iso((from + i) * 3600_000) }))

/** sessionList answers from a list of all conversations, deleteSession removes from it. */
function backend(total: number) {
  // Kept per call and shared by both endpoints, so a list request after a deletion no longer
  // returns the deleted row.
  let all = conversations(1, total)
  api.apiRequest.mockImplementation((path: string, body: { page?: number; pageSize?: number; id?: number }) => {
    if (path === '/mobile/chatApi/sessionList') {
      const page = body.page ?? 1
      const size = body.pageSize ?? 30
      // With 45 conversations and a size of 30, page 2 is slice(30, 60), which gives the last 15.
      return Promise.resolve({ items: all.slice((page - 1) * size, page * size), pageInfo: { currentPage: page, total: all.length } })
    }
    if (path === '/mobile/chatApi/deleteSession') {
      all = all.filter((c) => c.id !== body.id)
      return Promise.resolve(null)
    }
    // A path the drawer is not expected to call fails instead of hanging.
    return Promise.reject({})
  })
}

/**
 * Several rounds, since a reply causes a render and that render may start more work that needs
 * waiting for in turn.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * Attached to the document because focus only works on attached elements, and because the tests
 * look rows up through `document`. The default '' means no conversation is current.
 */
async function openDrawer(current: number | string = '') {
  const w = mount(SideDrawer, { props: { current }, attachTo: document.body })
  ;(w.vm as unknown as { open(): void }).open()
  await settle()
  return w
}

const titles = () => Array.from(document.querySelectorAll('.side-drawer__title')).map((b) => b.textContent?.trim())
/**
 * The request bodies in call order, which shows both how often the list was loaded and which page
 * was asked for.
 */
const listCalls = () => api.apiRequest.mock.calls.filter((c) => c[0] === '/mobile/chatApi/sessionList').map((c) => c[1])

/**
 * Deletes the conversation with the given id, wherever it stands in the list. The manage button
 * comes first, and the tick lets the delete buttons render before one is looked up by its label.
 */
async function deleteFirst(w: Awaited<ReturnType<typeof openDrawer>>, id: number) {
  ;(document.querySelector('.side-drawer__manage') as HTMLButtonElement).click()
  await nextTick()
  ;(document.querySelector(`[aria-label="删除对话会话${id}"]`) as HTMLButtonElement).click()
  await settle()
  return w
}

beforeEach(() => {
  api.apiRequest.mockReset()
  api.toasts.length = 0
  api.confirm = true
  // Clears what a failed test left attached, which would otherwise be found by the next test's
  // document queries.
  document.body.innerHTML = ''
})

describe('conversation drawer', () => {
  it('groups by recency and shows only groups that have items', async () => {
    backend(3)
    const w = await openDrawer()
    const headings = Array.from(document.querySelectorAll('.side-drawer__group-title')).map((h) => h.textContent)
    expect(headings.length).toBeGreaterThan(0)
    // Either heading may appear: three hours back from shortly after midnight is already
    // yesterday, so the exact groups depend on when the test runs.
    expect(headings.every((h) => ['今天', '昨天'].includes(h ?? ''))).toBe(true)
    expect(titles()).toEqual(['会话1', '会话2', '会话3'])
    w.unmount()
  })

  it('deleting one of 12 reloads the first page; deleting the current one asks for an empty view', async () => {
    backend(12)
    const w = await deleteFirst(await openDrawer(1), 1)
    expect(api.toasts).toEqual(['已删除'])
    expect(w.emitted('switch')).toEqual([[null]])
    // The second identical request is the reload after the deletion.
    expect(listCalls()).toEqual([{ page: 1, pageSize: 30 }, { page: 1, pageSize: 30 }])
    expect(titles()).not.toContain('会话1')
    w.unmount()
  })

  it('an empty list says so and offers nothing to manage, also once its last conversation is deleted', async () => {
    backend(1)
    const w = await deleteFirst(await openDrawer(), 1)
    expect(titles()).toEqual([])
    expect(document.querySelector('.side-drawer__empty')?.textContent).toBe('还没有会话，提个问题就会出现在这里')
    expect(document.querySelector('.side-drawer__manage')).toBeNull()
    expect(document.querySelector('.side-drawer__del')).toBeNull()
    w.unmount()
  })

  it('deleting one of 45 loaded removes it in place', async () => {
    backend(45)
    // Id 99 is not in the list, so deleting row 3 must not emit `switch`.
    const w = await openDrawer(99)
    const list = document.querySelector('.side-drawer__list') as HTMLElement
    // The test environment does no layout, so sizes are set by hand: 900 - 600 - 290 leaves 10 px
    // to the end, near enough to load page 2.
    Object.defineProperty(list, 'scrollHeight', { value: 900, configurable: true })
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true })
    list.scrollTop = 290
    list.dispatchEvent(new Event('scroll'))
    await settle()
    expect(titles()).toHaveLength(45)
    expect(document.querySelector('.side-drawer__footer')?.textContent).toBe('没有更多数据了')
    await deleteFirst(w, 3)
    // Still the two page loads from before: the deletion sent no list request, and the row left
    // the 45 already shown.
    expect(listCalls()).toHaveLength(2)
    expect(titles()).toHaveLength(44)
    expect(w.emitted('switch')).toBeUndefined()
    w.unmount()
  })

  it('a page of exactly 30 may be followed by more; an empty next page ends the list', async () => {
    backend(30)
    const w = await openDrawer()
    // The reply's total is 30 as well, yet more is offered: a full page alone keeps the list open
    // until an empty one arrives.
    expect(document.querySelector('.side-drawer__footer')?.textContent).toBe('上拉显示更多')
    const list = document.querySelector('.side-drawer__list') as HTMLElement
    list.dispatchEvent(new Event('scroll'))
    await settle()
    expect(listCalls().at(-1)).toEqual({ page: 2, pageSize: 30 })
    expect(document.querySelector('.side-drawer__footer')?.textContent).toBe('没有更多数据了')
    w.unmount()
  })

  it('tapping the current conversation keeps the drawer open; another one switches and closes', async () => {
    backend(3)
    const w = await openDrawer(2)
    ;(Array.from(document.querySelectorAll('.side-drawer__title')).find((b) => b.textContent?.includes('会话2')) as HTMLButtonElement).click()
    await nextTick()
    expect(document.querySelector('.side-drawer__panel')).not.toBeNull()
    expect(w.emitted('switch')).toBeUndefined()
    ;(Array.from(document.querySelectorAll('.side-drawer__title')).find((b) => b.textContent?.includes('会话3')) as HTMLButtonElement).click()
    await nextTick()
    expect(w.emitted('switch')?.[0]?.[0]).toMatchObject({ id: 3 })
    expect(document.querySelector('.side-drawer__panel')).toBeNull()
    w.unmount()
  })

  it('keeps the item when deleting fails', async () => {
    backend(3)
    const w = await openDrawer()
    // Replaced only after the drawer has loaded its rows. The empty message makes `failureMessage`
    // fall back to the drawer's own text, which the toast check relies on.
    api.apiRequest.mockImplementation((path: string) =>
      path === '/mobile/chatApi/deleteSession' ? Promise.reject({ message: '' }) : Promise.resolve({ items: conversations(1, 3), pageInfo: { total: 3 } }),
    )
    await deleteFirst(w, 2)
    expect(api.toasts).toEqual(['删除对话失败'])
    expect(titles()).toContain('会话2')
    w.unmount()
  })

  it.each([
    ['Escape', () => document.querySelector('.side-drawer__new')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back button', () => runTopBackHandler()],
    ['a tap on the mask', () => (document.querySelector('.side-drawer__mask') as HTMLElement).click()],
  ])('focus moves into the drawer and %s closes it and gives focus back to the opener', async (_, dismiss) => {
    backend(3)
    const opener = document.createElement('button')
    opener.setAttribute('aria-label', '会话列表')
    document.body.appendChild(opener)
    // Focused before the drawer opens, since the element focused at that moment is the one that
    // must get focus back.
    opener.focus()
    const w = await openDrawer()
    const drawer = document.querySelector('.side-drawer')
    expect(drawer).not.toBeNull()
    expect(drawer!.contains(document.activeElement)).toBe(true)
    dismiss()
    await settle()
    expect(document.querySelector('.side-drawer')).toBeNull()
    expect(document.activeElement).toBe(opener)
    // False means no back handler is left registered, however the drawer was closed; a leftover
    // one would swallow the next back press.
    expect(runTopBackHandler()).toBe(false)
    w.unmount()
    opener.remove()
  })
})
