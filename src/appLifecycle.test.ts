import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NetworkChange } from '@/platform/device'
import { createAppLifecycle, type LifecycleDeps } from './appLifecycle'

function fixture(over: Partial<LifecycleDeps> = {}) {
  const calls: string[] = []
  const stored = new Map<string, unknown>()
  let networkListener: ((c: NetworkChange) => void) | null = null
  let login = false
  const deps: LifecycleDeps = {
    installGuard: () => calls.push('guard'),
    readSystemInfo: () => calls.push('systemInfo'),
    appInit: () => calls.push('app/init'),
    registerPermissionTips: () => calls.push('permissionTips'),
    switchHome: vi.fn(async () => calls.push('switchHome')),
    closeSplash: vi.fn(() => calls.push('closeSplash')),
    getNetworkType: async () => ({ networkType: 'wifi' }),
    onNetworkStatusChange: (cb) => {
      networkListener = cb
    },
    setNetworkStatus: vi.fn(),
    storedToken: () => '',
    setUserToken: vi.fn(() => {
      login = true
      calls.push('user/setUserToken')
    }),
    userInit: vi.fn(async () => calls.push('user/init')),
    isLogin: () => login,
    getUserInfo: vi.fn(async () => true),
    getStorage: (k) => stored.get(k) ?? '',
    setStorage: (k, v) => void stored.set(k, v),
    now: () => Date.now(),
    restart: vi.fn(),
    getLaunchArgs: vi.fn(() => ''),
    getClipboardText: vi.fn(async () => ''),
    handleGoShare: vi.fn(),
    ...over,
  }
  return {
    deps,
    calls,
    stored,
    app: createAppLifecycle(deps),
    emitNetwork: (c: NetworkChange) => networkListener?.(c),
    setLogin: (v: boolean) => {
      login = v
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('launch', () => {
  it('runs its steps in order and restores a stored login', async () => {
    const f = fixture({ storedToken: () => 'tok' })
    f.app.onLaunch()
    expect(f.calls).toEqual(['guard', 'systemInfo', 'app/init', 'permissionTips', 'user/setUserToken', 'user/init'])
    expect(f.deps.setUserToken).toHaveBeenCalledWith('tok')
    expect(f.stored.get('lastShowTime')).toBe(0)
  })

  it('does not restore a login without a token', () => {
    const f = fixture()
    f.app.onLaunch()
    expect(f.deps.setUserToken).not.toHaveBeenCalled()
    expect(f.deps.userInit).not.toHaveBeenCalled()
  })

  it('falls back to the home tab and closes the splash after 3000 ms', async () => {
    const f = fixture()
    f.app.onLaunch()
    await vi.advanceTimersByTimeAsync(2999)
    expect(f.deps.switchHome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.deps.switchHome).toHaveBeenCalledTimes(1)
    expect(f.deps.closeSplash).toHaveBeenCalledTimes(1)
    expect(f.app.launcherActive).toBe(false)
  })

  it('lets the entry screen cancel the fallback', async () => {
    const f = fixture()
    f.app.onLaunch()
    f.app.cancelLauncher()
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.deps.switchHome).not.toHaveBeenCalled()
  })

  it('survives a failed fallback switch', async () => {
    const f = fixture({ switchHome: vi.fn(async () => Promise.reject({ errMsg: 'switchTab:fail' })) })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    f.app.onLaunch()
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.deps.closeSplash).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalled()
  })

  it.each([
    ['none', [false]],
    ['wifi', []],
    ['4g', []],
  ] as const)('network type %s at start sets the flag %j', async (networkType, expected) => {
    const f = fixture({ getNetworkType: async () => ({ networkType }) })
    f.app.onLaunch()
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.mocked(f.deps.setNetworkStatus).mock.calls.map((c) => c[0])).toEqual(expected)
  })

  it('follows every network change', () => {
    const f = fixture()
    f.app.onLaunch()
    f.emitNetwork({ isConnected: false, networkType: 'none' })
    f.emitNetwork({ isConnected: true, networkType: 'wifi' })
    expect(vi.mocked(f.deps.setNetworkStatus).mock.calls.map((c) => c[0])).toEqual([false, true])
  })
})

describe('show', () => {
  it('checks the launch arguments 500 ms later, which win over the clipboard', async () => {
    const f = fixture({ getLaunchArgs: vi.fn(() => 'YmlkPTQy'), getClipboardText: vi.fn(async () => 'https://x.cn/?p=1') })
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(499)
    expect(f.deps.handleGoShare).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.deps.handleGoShare).toHaveBeenCalledWith('YmlkPTQy')
    expect(f.deps.getClipboardText).not.toHaveBeenCalled()
  })

  it.each([
    ['复制了 https://m.x.cn/s?p=YmlkPTQy 快看', ['https://m.x.cn/s?p=YmlkPTQy', 'clipboard']],
    ['no address here', null],
    ['', null],
  ])('reads the clipboard %j', async (text, expected) => {
    const f = fixture({ getClipboardText: vi.fn(async () => text) })
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(500)
    if (expected) expect(f.deps.handleGoShare).toHaveBeenCalledWith(...expected)
    else expect(f.deps.handleGoShare).not.toHaveBeenCalled()
  })

  it('ignores a clipboard that cannot be read', async () => {
    const f = fixture({ getClipboardText: vi.fn(async () => Promise.reject({ errMsg: 'denied' })) })
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(500)
    expect(f.deps.handleGoShare).not.toHaveBeenCalled()
  })

  it.each([
    ['a short absence', 1200000, false],
    ['a long absence', 1200001, true],
  ])('after %s restarts: %s', (_name, away, restarts) => {
    const f = fixture({ now: () => 5000000 })
    f.stored.set('lastShowTime', 5000000 - away)
    f.app.onShow()
    expect(f.stored.get('lastShowTime')).toBe(0)
    expect(vi.mocked(f.deps.restart).mock.calls.length).toBe(restarts ? 1 : 0)
  })

  it('reconnects the chat socket when logged in and not connected, ignoring a failure', async () => {
    const socket = { isConnected: false, connect: vi.fn(async () => Promise.reject(new Error('refused'))) }
    const f = fixture({ chatSocket: socket })
    f.app.onShow()
    expect(socket.connect).not.toHaveBeenCalled()
    f.setLogin(true)
    f.app.onShow()
    expect(socket.connect).toHaveBeenCalledTimes(1)
    socket.isConnected = true
    f.app.onShow()
    expect(socket.connect).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(0)
  })

  it('refreshes the profile every 600000 ms while logged in and in the foreground', async () => {
    const f = fixture()
    f.setLogin(true)
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(600000 * 2)
    expect(f.deps.getUserInfo).toHaveBeenCalledTimes(2)
    f.app.onHide()
    expect(f.app.updaterActive).toBe(false)
    await vi.advanceTimersByTimeAsync(600000 * 3)
    expect(f.deps.getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('keeps one refresh timer over repeated shows', async () => {
    const f = fixture()
    f.setLogin(true)
    f.app.onShow()
    f.app.onShow()
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(600000)
    expect(f.deps.getUserInfo).toHaveBeenCalledTimes(1)
  })

  it('does not refresh the profile when logged out', async () => {
    const f = fixture()
    f.app.onShow()
    await vi.advanceTimersByTimeAsync(600000)
    expect(f.app.updaterActive).toBe(false)
    expect(f.deps.getUserInfo).not.toHaveBeenCalled()
  })
})
