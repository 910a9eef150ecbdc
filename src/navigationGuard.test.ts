/*
 * Tests the login guard in two layers. The pure decisions (which address may open, what a back
 * does, which stored value counts as a token) run on tables of inputs. The guard is then installed
 * on the real navigator with the app's route table and blank screens, and the tests compare the
 * resulting page stack with the calls recorded by the guard's callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { backAction, installNavigationGuard, mayOpen, storedToken } from './navigationGuard'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, resetNavigator, startNavigator, switchTab } from '@/platform/navigator'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { routeTable } from './routes'

describe('mayOpen', () => {
  // A token opens every address. Without one, only the part before '?' is looked up among the open
  // routes, so '/pages/login/bindPhone?code=1' is checked as '/pages/login/bindPhone'.
  it.each([
    ['/pages/login/login?type=direct', false, true],
    ['/pages/login/login', false, true],
    ['/pages/login/resetPwd', false, true],
    ['/pages/login/bindPhone?code=1', false, true],
    ['/pages/app/webview?url=x', false, true],
    ['/pages/home/update', false, true],
    ['/pages/app/aboutUs', false, true],
    ['/pages/my/index', false, true],
    ['/pages/user/index', false, false],
    ['/pages/drugs/detail?id=42', false, false],
    ['/pages/purchase/order', false, false],
    // The query does not turn a guarded screen into an open one.
    ['/pages/user/index?x=/pages/login/login', false, false],
    ['/pages/drugs/detail?id=42', true, true],
    ['/pages/user/unsubscribe', true, true],
  ])('%s with token %s → %s', (url, hasToken, expected) => {
    expect(mayOpen(url, hasToken)).toBe(expected)
  })
})

describe('backAction', () => {
  // Two or more screens always go through; a lone one does so only if it is a tab, and an empty
  // stack gives 'home'. Page routes have no leading slash, so backAction adds one before it
  // compares them with the tab list.
  it.each([
    [['pages/drugs/detail'], 'home'],
    [['pages/user/index'], 'home'],
    [['pages/trend/index'], 'through'],
    [['pages/home/index'], 'through'],
    [['pages/my/index', 'pages/user/index'], 'through'],
    [['pages/drugs/detail', 'pages/drugs/search'], 'through'],
    [[], 'home'],
  ])('%j → %s', (routes, expected) => {
    expect(backAction(routes.map((route) => ({ route })))).toBe(expected)
  })
})

describe('storedToken', () => {
  afterEach(() => removeStorageSync('token'))
  // Anything that is not a string, such as 42, reads as '', so callers can test the result for
  // truth.
  it.each([
    ['abc', 'abc'],
    ['undefined', ''],
    ['null', ''],
    ['', ''],
    [42, ''],
  ])('stored %j reads as %j', (value, expected) => {
    setStorageSync('token', value)
    expect(storedToken()).toBe(expected)
  })
})

describe('guard on the navigator', () => {
  const blank = defineComponent({ render: () => null })
  let blocked: string[]
  let switched: number
  let hasToken: boolean

  beforeEach(async () => {
    // The navigator's state is shared by the whole module, so each test starts again from a stack
    // that holds only the home tab.
    resetNavigator()
    blocked = []
    switched = 0
    hasToken = false
    await startNavigator({ routes: routeTable, loadPage: async () => blank, entry: '/pages/home/index', history: false })
    installNavigationGuard({
      pages: getCurrentPages,
      // Read at every navigation, not once at installation, so a test can log in later by setting
      // the variable.
      hasToken: () => hasToken,
      switchHome: () => {
        switched++
        // The guard does not intercept switchTab, so this call from inside a refused back is not
        // stopped in turn. Its promise is not awaited here.
        void switchTab('/pages/home/index')
      },
      blocked: (url) => blocked.push(url),
    })
  })

  const routes = () => getCurrentPages().map((p) => p.route)

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
    ['reLaunch', reLaunch],
  ])('%s to a guarded screen without a token opens nothing and answers once', async (_name, op) => {
    // An interceptor that returns false makes the navigator reject the call as cancelled.
    await expect(op('/pages/drugs/detail?id=1')).rejects.toMatchObject({ errMsg: expect.stringContaining('cancelled') })
    expect(routes()).toEqual(['pages/home/index'])
    expect(blocked).toEqual(['/pages/drugs/detail?id=1'])
    // Nothing is queued for after a login.
    hasToken = true
    // Gives a navigation kept for later a chance to run now that a token exists; the stack must
    // not change.
    await Promise.resolve()
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('lets a logged-in user through', async () => {
    hasToken = true
    await navigateTo('/pages/drugs/detail?id=1')
    expect(routes()).toEqual(['pages/home/index', 'pages/drugs/detail'])
  })

  it('turns back from a lone screen that is not a tab into the home tab', async () => {
    hasToken = true
    // reLaunch leaves the user screen alone on the stack, and the token is needed to get there at
    // all.
    await reLaunch('/pages/user/index')
    await expect(navigateBack()).rejects.toEqual({ errMsg: 'navigateBack:fail cancelled' })
    // The refused back rejects without waiting for the switch to the home tab, so the stack has to
    // be polled.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/home/index']))
    expect(switched).toBe(1)
  })

  it('leaves tab switches alone', async () => {
    await switchTab('/pages/purchase/index')
    expect(routes()).toEqual(['pages/purchase/index'])
    expect(blocked).toEqual([])
  })
})
