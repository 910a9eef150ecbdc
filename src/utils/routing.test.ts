/*
 * Runs the route helpers against a mocked navigator, so no real screen opens. A case either sets
 * the stack that getCurrentPages returns or hands openPage an address, then checks the returned
 * route or which mocked opener was called and with what. The call counts hold only because the
 * mocks are cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages, navigateTo, switchTab } from '@/platform/navigator'
import { currentRoute, goLogin, isCurrentTabPage, openPage } from './routing'

// The openers must return promises, since goLogin and openPage chain `.catch` straight onto their
// result.
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

/**
 * Routes are listed bottom first, so the last one is the screen on top. They carry no leading
 * slash; currentRoute adds it.
 */
const stack = (...routes: string[]) => routes.map((route, i) => ({ route, query: {}, id: i + 1 }))

afterEach(() => vi.clearAllMocks())

describe('routing', () => {
  it.each([
    [[], '', false],
    [['pages/home/index'], '/pages/home/index', true],
    [['pages/my/index', 'pages/user/index'], '/pages/user/index', false],
    [['pages/drugs/detail', 'pages/trend/index'], '/pages/trend/index', true],
  ])('stack %j: current route %j, tab screen %s', (routes, route, isTab) => {
    vi.mocked(getCurrentPages).mockReturnValue(stack(...routes))
    expect(currentRoute()).toBe(route)
    expect(isCurrentTabPage()).toBe(isTab)
  })

  // Only the top counts: with the login screen lying under the webview, goLogin opens it again.
  it.each([
    [['pages/login/login'], 0],
    [['pages/home/index'], 1],
    [['pages/login/login', 'pages/app/webview'], 1],
  ])('goLogin with %j on the stack opens the login screen %s time(s)', (routes, times) => {
    vi.mocked(getCurrentPages).mockReturnValue(stack(...routes))
    goLogin()
    expect(navigateTo).toHaveBeenCalledTimes(times)
    if (times) expect(navigateTo).toHaveBeenCalledWith('/pages/login/login?type=direct')
  })

  // A tab address loses its query before switchTab, so `?from=detail` is dropped, while navigateTo
  // gets `?sn=12` untouched.
  it.each([
    ['/pages/purchase/index', 'switchTab', '/pages/purchase/index'],
    ['/pages/purchase/index?from=detail', 'switchTab', '/pages/purchase/index'],
    ['/pages/purchase/order?sn=12', 'navigateTo', '/pages/purchase/order?sn=12'],
  ])('openPage(%s) goes by %s', async (url, how, target) => {
    await openPage(url)
    const [used, unused] = how === 'switchTab' ? [switchTab, navigateTo] : [navigateTo, switchTab]
    expect(used).toHaveBeenCalledExactlyOnceWith(target)
    expect(unused).not.toHaveBeenCalled()
  })

  it('a refused opening is reported, not thrown', async () => {
    vi.mocked(navigateTo).mockRejectedValueOnce({ errMsg: 'navigateTo:fail cancelled' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // openPage turns the rejection into a warning, and the handler's undefined becomes the
    // resolved value.
    await expect(openPage('/pages/user/index')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})
