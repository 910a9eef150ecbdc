/*
 * Runs the version check against mocked network, toast, navigation and device modules, while the
 * record goes through the real storage module. The cases follow one path: the comparison of codes,
 * the check that stores a record and opens the update screen, and the reading of that record for
 * display. The app's own code is 100 throughout.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageBacking, setStorageSync } from '@/platform/storage'

const apiRequest = vi.fn()
const navigateTo = vi.fn((_url: string) => Promise.resolve({ errMsg: 'navigateTo:ok' }))
const showToast = vi.fn()
/**
 * Read at each getSystemInfoSync call, so a test can switch the system by assigning it before the
 * check runs.
 */
let osName = 'android'

// vi.mock is hoisted above the constants, so each factory wraps its mock in an arrow function that
// reads the constant when called, not when the factory is set up.
vi.mock('@/utils/request', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (...args: unknown[]) => showToast(...args) }))
vi.mock('@/platform/navigator', () => ({ navigateTo: (url: string) => navigateTo(url) }))
vi.mock('@/platform/device', () => ({ getSystemInfoSync: () => ({ osName }) }))

const { checkAppVersion, isNewerRelease, readUpdateView, DEFAULT_DESCRIPTION, FORCE_DESCRIPTION, UPDATE_INFO_KEY } = await import('./appUpdate')

/**
 * A reply that passes as newer than code 100, since 110 > 100 and status is 1; each case overrides
 * just the field it is about.
 */
const release = (over: object = {}) => ({
  code: 110,
  status: 1,
  is_force: 0,
  download_url: 'https://dl.example/v110.apk',
  notes: '修复了已知问题',
  version: '1.1.0',
  ...over,
})

beforeEach(() => {
  setStorageBacking(null)
  // mockReset also drops the reply arranged by the previous test, while mockClear keeps
  // navigateTo's implementation: checkAppVersion chains .catch on its result and needs a promise
  // there.
  apiRequest.mockReset()
  navigateTo.mockClear()
  showToast.mockClear()
  osName = 'android'
})

describe('isNewerRelease', () => {
  it.each([
    ['a higher published code', release(), true],
    ['a higher code sent as text', release({ code: '101' }), true],
    ['the app’s own code', release({ code: 100 }), false],
    ['a lower code', release({ code: 99 }), false],
    ['a higher code with status 0', release({ status: 0 }), false],
    ['a higher code with status "1"', release({ status: '1' }), true],
    ['a code that is not a number', release({ code: 'new' }), false],
    ['no release at all', null, false],
  ])('%s → %s', (_name, reply, newer) => {
    // Code and status pass through Number first: '101' becomes 101 and counts as higher, while
    // 'new' becomes NaN and fails the finite check.
    expect(isNewerRelease(reply as never, 100)).toBe(newer)
  })
})

describe('checkAppVersion', () => {
  it('asks for this system’s release, keeps it for the update screen and opens it', async () => {
    apiRequest.mockResolvedValue(release())
    await expect(checkAppVersion(100)).resolves.toBe(true)
    expect(apiRequest).toHaveBeenCalledWith('/appVersionApi/get', { platform: 'android' })
    // The record is reshaped from the reply: is_force 0 becomes false, notes becomes desc and code
    // becomes the numeric version_code.
    expect(getStorageSync(UPDATE_INFO_KEY)).toEqual({
      platform: 'android',
      is_force: false,
      download_url: 'https://dl.example/v110.apk',
      desc: '修复了已知问题',
      version: '1.1.0',
      version_code: 110,
    })
    expect(navigateTo).toHaveBeenCalledWith('/pages/home/update?platform=android')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('marks a required update in the address', async () => {
    osName = 'ios'
    apiRequest.mockResolvedValue(release({ is_force: 1 }))
    await checkAppVersion(100)
    expect(navigateTo).toHaveBeenCalledWith('/pages/home/update?platform=ios&force=1')
    expect(getStorageSync(UPDATE_INFO_KEY)).toMatchObject({ is_force: true })
  })

  it.each([
    ['the same code', () => apiRequest.mockResolvedValue(release({ code: 100 })), '当前已是最新版本'],
    ['status 0', () => apiRequest.mockResolvedValue(release({ status: 0 })), '当前已是最新版本'],
    ['no release', () => apiRequest.mockResolvedValue(null), '当前已是最新版本'],
    ['a failed call', () => apiRequest.mockRejectedValue({ code: 500, message: '服务器开小差了' }), '检查更新失败'],
    ['no network', () => apiRequest.mockRejectedValue({ errMsg: 'request:fail' }), '检查更新失败'],
  ])('with %s opens nothing, says so only by hand', async (_name, arrange, toast) => {
    // The arranged reply stays in force for both checks below, the silent one and the one by hand.
    arrange()
    await expect(checkAppVersion(100)).resolves.toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    await expect(checkAppVersion(100, true)).resolves.toBe(false)
    // Exactly once covers both calls, so the silent check is proved to have added no toast.
    expect(showToast).toHaveBeenCalledExactlyOnceWith(toast)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(getStorageSync(UPDATE_INFO_KEY)).toBe('')
  })
})

describe('readUpdateView', () => {
  it.each([
    ['no stored record, optional', undefined, false, { version: '', desc: DEFAULT_DESCRIPTION, download_url: '' }],
    ['no stored record, required', undefined, true, { version: '', desc: FORCE_DESCRIPTION, download_url: '' }],
    ['a record without notes', { version: '1.1.0', desc: ' ', download_url: 'https://x.example/a' }, true, { version: '1.1.0', desc: FORCE_DESCRIPTION, download_url: 'https://x.example/a' }],
    ['a record with notes', { version: '1.1.0', desc: '新功能', download_url: 'https://x.example/a' }, false, { version: '1.1.0', desc: '新功能', download_url: 'https://x.example/a' }],
    ['a damaged record', 'not an object', false, { version: '', desc: DEFAULT_DESCRIPTION, download_url: '' }],
  ])('%s', (_name, stored, force, view) => {
    // An undefined case writes nothing, which tests a missing key rather than a stored empty
    // value.
    if (stored !== undefined) setStorageSync(UPDATE_INFO_KEY, stored)
    // Notes of one space are trimmed to nothing and give way to the default text, and a stored
    // string is treated as an empty record.
    expect(readUpdateView(force)).toEqual(view)
  })
})
