// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-ins for the screen's children */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/utils/appUpdate', () => ({ checkAppVersion: vi.fn(() => Promise.resolve(false)) }))
vi.mock('@/utils/request', () => ({ apiRequest: vi.fn(() => Promise.resolve({})), failureMessage: (_: unknown, f: string) => f }))
/**
 * Hoisted because the mock factory below refers to it. Toast texts are collected in order, so a
 * test can compare the full list.
 */
const ui = vi.hoisted(() => ({ toasts: [] as string[] }))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (t: string) => ui.toasts.push(t), showModal: vi.fn() }))

import { useUserStore } from '@/store/modules/user'
import Home from './index.vue'

/** The conversation view as the home screen sees it: reset, history loads and the current id. */
const calls: string[] = []
/**
 * When true, the view stub's reset() returns false, which is how a busy conversation turns down a
 * switch.
 */
let refuse = false
const ViewStub = defineComponent({
  name: 'AiConversation',
  props: { conversationId: { type: [String, Number], default: '' } },
  emits: ['on-create'],
  setup(props, { expose }) {
    expose({
      reset: () => {
        calls.push('reset')
        return !refuse
      },
      // Reads the prop at call time, so the log shows which id the view held when loading was
      // requested; a load asked for before the new id arrived would record the old one.
      handleGetSessionData: () => calls.push(`load:${props.conversationId}`),
    })
    return () => h('div', { class: 'view' }, String(props.conversationId))
  },
})
const DrawerStub = defineComponent({
  name: 'SideDrawer',
  emits: ['switch'],
  setup(_, { expose }) {
    // Records both drawer calls in the same list as the view's, as plain strings such as "add:50".
    expose({ open: () => calls.push('drawer'), add: (c: { id: number }) => calls.push(`add:${c.id}`) })
    return () => h('div', { class: 'drawer' })
  },
})

async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/**
 * Storage is filled before mounting, because the screen looks for the remembered conversation as
 * it starts. Passing undefined leaves the key absent, and a null uid leaves the user without
 * profile data.
 */
async function open(remembered: unknown, uid: number | null) {
  localStorage.clear()
  if (remembered !== undefined) localStorage.setItem('kv:lastSessionId', JSON.stringify(remembered))
  const pinia = createPinia()
  setActivePinia(pinia)
  const user = useUserStore()
  user.setUserToken('t')
  if (uid !== null) user.setUserInfo({ id: uid } as never)
  const w = mount(Home, {
    attachTo: document.body,
    global: { plugins: [pinia], stubs: { AiConversation: ViewStub, SideDrawer: DrawerStub, UiUnloginPopup: true, UiNavBar: { template: '<div><slot name="left" /><slot name="right" /></div>' } } },
  })
  await settle()
  return { w, user }
}

const current = (w: ReturnType<typeof mount>) => w.find('.view').text()

beforeEach(() => {
  // Emptied in place: the stubs and the toast mock keep pushing to these same arrays.
  calls.length = 0
  refuse = false
  ui.toasts.length = 0
})

describe('home screen', () => {
  it.each([
    ['the same user (number and text count as equal)', { uid: '7', id: 42 }, 7, '42'],
    ['another user', { uid: 8, id: 42 }, 7, ''],
    ['no remembered id', { uid: 7, id: '' }, 7, ''],
  ])('reopens the remembered conversation of %s', async (_, remembered, uid, expected) => {
    // The stored uid '7' and the profile's 7 must match, which reopens 42. For uid 8, or with an
    // empty id, the view stays empty.
    const { w } = await open(remembered, uid)
    expect(current(w)).toBe(expected)
    if (expected) expect(calls).toContain(`load:${expected}`)
    w.unmount()
  })

  it('a new conversation is added to the drawer and remembered without loading its history', async () => {
    const { w } = await open(undefined, 7)
    w.findComponent(ViewStub).vm.$emit('on-create', { id: 50, title: '问' })
    await settle()
    expect(current(w)).toBe('50')
    expect(calls).toContain('add:50')
    // The view that reported the conversation already holds its messages, so the change of id must
    // not trigger a load.
    expect(calls).not.toContain('load:50')
    expect(JSON.parse(localStorage.getItem('kv:lastSessionId') ?? 'null')).toEqual({ uid: 7, id: 50 })
    w.unmount()
  })

  it('deleting the current conversation empties the view and forgets it; a busy view refuses a switch', async () => {
    const { w } = await open({ uid: 7, id: 42 }, 7)
    // A null from the drawer means that the open conversation was deleted.
    w.findComponent(DrawerStub).vm.$emit('switch', null)
    await settle()
    expect(current(w)).toBe('')
    expect(localStorage.getItem('kv:lastSessionId')).toBeNull()
    // Set after the first switch, which needed an accepting view. From here on reset() refuses, so
    // 43 must not become current and the user gets a toast instead.
    refuse = true
    w.findComponent(DrawerStub).vm.$emit('switch', { id: 43, title: 'x' })
    await settle()
    expect(ui.toasts).toEqual(['当前会话进行中'])
    expect(current(w)).toBe('')
    w.unmount()
  })

  it('a logout empties the view; the next user starts empty', async () => {
    const { w, user } = await open({ uid: 7, id: 42 }, 7)
    expect(current(w)).toBe('42')
    user.logout()
    await settle()
    expect(current(w)).toBe('')
    expect(w.find('.drawer').exists()).toBe(false)
    user.setUserToken('t2')
    // Conversation 42 was remembered for user 7, so it must not reappear when user 8 signs in on
    // the same mounted screen.
    user.setUserInfo({ id: 8 } as never)
    await settle()
    expect(current(w)).toBe('')
    w.unmount()
  })
})
