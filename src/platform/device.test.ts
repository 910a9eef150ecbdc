// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeSplash, currentNetworkType, getLaunchArgs, getSystemInfoSync, openURL, osFromUserAgent, readLaunchArgs, rpx } from './device'

// These rows pin the order of the checks, because user agents name several systems. The HarmonyOS
// row also contains "Android 12", the Android rows contain "Linux", and the iPhone row contains
// "Mac OS X". The OpenHarmony row yields no version because only digits directly after "HarmonyOS"
// are captured.
describe('osFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios', '17.4'],
    ['Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 ArkWeb/4.1.6.1 Mobile HuaweiBrowser/5.0', 'harmonyos', ''],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; ANA-AN00) AppleWebKit/537.36', 'harmonyos', ''],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'macos', '10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux', ''],
  ])('%s', (ua, osName, osVersion) => {
    expect(osFromUserAgent(ua)).toEqual({ osName, osVersion })
  })
})

// A hash that starts with a slash names a screen and gives no arguments. Any other hash is taken
// whole, minus a leading "args=".
describe('launch arguments', () => {
  it.each([
    ['https://app.cn/?args=YmlkPTQy', 'YmlkPTQy'],
    ['https://app.cn/?args=https%3A%2F%2Fm.cn%2Fs%3Fp%3DYmlk', 'https://m.cn/s?p=Ymlk'],
    ['https://app.cn/#YmlkPTQy', 'YmlkPTQy'],
    ['https://app.cn/#args=YmlkPTQy', 'YmlkPTQy'],
    ['https://app.cn/#/pages/home/index', ''],
    ['https://app.cn/', ''],
  ])('%s → %j', (href, expected) => {
    expect(readLaunchArgs(href)).toBe(expected)
  })

  // The module hands its arguments out once per load, so this must stay the first case in the file
  // to call getLaunchArgs; an earlier call would leave only ''.
  it('hands them out once and takes them off the address', () => {
    window.history.replaceState(null, '', '/?args=YmlkPTQy&x=1')
    expect(getLaunchArgs()).toBe('YmlkPTQy')
    expect(window.location.search).toBe('?x=1')
    expect(getLaunchArgs()).toBe('')
  })
})

describe('network type', () => {
  afterEach(() => vi.restoreAllMocks())
  // Being offline wins over everything, then type is read before effectiveType. A cellular type
  // decides nothing by itself, so that row falls through to its effectiveType and gives 4g.
  it.each([
    [false, undefined, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'none' }, 'none'],
  ])('online %s with %j → %s', (online, connection, expected) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    // Configurable, so that the next row can define the property again.
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true })
    expect(currentNetworkType()).toBe(expected)
  })
})

// The column is capped at 480 px: 32 units in a 390 px window give 32 * 390 / 750 = 16.64, while a
// 1280 px window counts as 480.
describe('design units', () => {
  it.each([
    [390, 750, 390],
    [390, 32, 16.64],
    [1280, 750, 480],
  ])('window %i: %i units → %f px', (width, units, px) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width)
    expect(rpx(units)).toBeCloseTo(px, 5)
  })
})

describe('getSystemInfoSync', () => {
  afterEach(() => vi.restoreAllMocks())
  it('describes the app column and the app version', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1280)
    const info = getSystemInfoSync()
    expect(info).toMatchObject({ windowWidth: 480, platform: 'web', appVersion: '1.0.0', appVersionCode: 100 })
    expect(info.statusBarHeight).toBe(info.safeAreaInsets.top)
    // The caller may change its copy without changing the next answer.
    info.safeAreaInsets.top = 99
    // The first call filled the insets cache, so this one reads it; 99 would show up here if the
    // cached object itself had been handed out.
    expect(getSystemInfoSync().safeAreaInsets.top).not.toBe(99)
  })
})

describe('openURL', () => {
  afterEach(() => vi.restoreAllMocks())
  // The address is trimmed and matched without regard to case, so the leading space and the
  // capitals do not change the outcome. The last two rows have no scheme at all.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x', '/relative', ''])(
    'refuses %j',
    (url) => {
      // openURL clicks an anchor it never attaches to the page, so the click can only be observed
      // on the prototype.
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
      expect(openURL(url)).toBe(false)
      expect(click).not.toHaveBeenCalled()
    },
  )

  it('opens a web address in a new window without handing over this page', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    expect(openURL('https://example.com/a?b=1')).toBe(true)
    // The mock's contexts hold the "this" of each call, here the anchor that was clicked.
    expect(click.mock.contexts[0]).toMatchObject({ href: 'https://example.com/a?b=1', target: '_blank', rel: 'noopener noreferrer' })
  })
})

describe('closeSplash', () => {
  // The second call returns early on the closing mark, and the last one finds no element. Fake
  // timers go in first so that the 200 ms removal can be stepped through.
  it('removes the splash once, whoever asks first', () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="splash"></div>'
    closeSplash()
    closeSplash()
    vi.advanceTimersByTime(200)
    expect(document.getElementById('splash')).toBeNull()
    expect(() => closeSplash()).not.toThrow()
    vi.useRealTimers()
  })
})
