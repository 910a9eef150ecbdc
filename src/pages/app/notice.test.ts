// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { navigateBack, navigateTo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import { AUTHORIZE_SETTING_KEY } from './authorizationSwitch'
import Notice from './notice.vue'
import Privacy from './privacy.vue'

/**
 * vi.mock factories run before the module's ordinary variables are set up, so the state they share
 * with the tests is created through vi.hoisted.
 */
const t = vi.hoisted(() => ({
  status: { notifications: 'denied', geolocation: 'denied' } as Record<string, string>,
  how: 'hint' as 'hint' | 'asked',
  afterOpen: null as null | (() => void),
  opened: vi.fn(),
}))
vi.mock('@/platform/authorization', () => ({
  // Looks the status up at each call, so a test can change the permission between two reads.
  getAppAuthorization: (name: string) => Promise.resolve(t.status[name]),
  openAuthorizationSettings: (name: string) => {
    t.opened(name)
    // Runs before the promise resolves, so a permission changed here is already in place when the
    // screen continues after its await.
    t.afterOpen?.()
    return Promise.resolve(t.how)
  },
  // This watcher never reports, so a switch that changes in these tests did so through a fresh
  // read.
  watchAppAuthorization: () => () => undefined,
}))

let screen: MountedScreen
/**
 * One flush may only start the next step, such as a read after a navigation, so promises and
 * rendering are flushed three times.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const toggle = () => screen.host.find('[role="switch"]')
const isOn = () => toggle().attributes('aria-checked') === 'true'

beforeEach(() => {
  localStorage.clear()
  t.status = { notifications: 'denied', geolocation: 'denied' }
  t.how = 'hint'
  t.afterOpen = null
  t.opened.mockClear()
})
// The optional chaining covers a first test whose mount failed before screen was set.
afterEach(() => screen?.host.unmount())

// Both screens must behave alike; permission is the key into t.status as well as the name expected
// by the settings call.
describe.each([
  ['notification setting', 'pages/app/notice', Notice, 'notifications', '允许通知', '开启后，系统通知将会以横幅的方式通知'],
  ['location setting', 'pages/app/privacy', Privacy, 'geolocation', '开启定位', '开启定位后将会按照地区推荐药品'],
])('%s', (_name, route, screenComponent, permission, rowTitle, note) => {
  const open = async () => {
    screen = await mountScreen({ [route]: screenComponent }, `/${route}`)
    await settle()
  }

  it.each([
    ['authorized', true],
    ['denied', false],
    ['not determined', false],
  ])('opens with the switch matching "%s"', async (status, on) => {
    // Must come before open(), since the screen reads the permission while it loads.
    t.status[permission] = status
    await open()
    expect(screen.host.text()).toContain(rowTitle)
    expect(screen.host.text()).toContain(note)
    expect(isOn()).toBe(on)
  })

  it('a tap leads to the settings without flipping the switch, and coming back reads the permission again', async () => {
    await open()
    await toggle().trigger('click')
    await settle()
    expect(t.opened).toHaveBeenCalledWith(permission)
    expect(isOn()).toBe(false)
    // With 'hint' the user still has to act elsewhere, so the flag stays set until the screen
    // shows again.
    expect(getStorageSync(AUTHORIZE_SETTING_KEY)).toBe(true)
    // The user allows it there, then comes back to the screen.
    t.status[permission] = 'authorized'
    // Going to another screen and back triggers the show hook. It finds the flag, reads
    // 'authorized' and removes the flag, after which storage answers ''.
    await navigateTo('/pages/app/aboutUs')
    await navigateBack()
    await settle()
    expect(isOn()).toBe(true)
    expect(getStorageSync(AUTHORIZE_SETTING_KEY)).toBe('')
  })

  it('coming back without having been sent to the settings leaves the switch as it was', async () => {
    await open()
    // The permission has changed but no flag was set, so the show hook returns without reading and
    // the switch keeps its value from loading.
    t.status[permission] = 'authorized'
    await navigateTo('/pages/app/aboutUs')
    await navigateBack()
    await settle()
    expect(isOn()).toBe(false)
  })

  it('when the browser asks on the spot, the answer shows at once', async () => {
    t.status[permission] = 'not determined'
    t.how = 'asked'
    // With 'asked' the flag is set and used up within the same tap, so the switch turns on without
    // any navigation.
    t.afterOpen = () => (t.status[permission] = 'authorized')
    await open()
    await toggle().trigger('click')
    await settle()
    expect(isOn()).toBe(true)
    expect(getStorageSync(AUTHORIZE_SETTING_KEY)).toBe('')
  })
})
