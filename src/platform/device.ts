/**
 * System and app information, network state, clipboard, launch arguments, the splash,
 * opening addresses, keyboard height and design units, from what a phone browser offers.
 */

/** The app draws in a centred phone column of at most this width; design units follow it. */
export const COLUMN_MAX_WIDTH = 480
/** Design units across the column. */
export const DESIGN_WIDTH = 750

/** The build's version name and code, taken from package.json when the app is built. */
export const APP_VERSION: string = __APP_VERSION__
export const APP_VERSION_CODE: number = __APP_VERSION_CODE__

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export type OsName = 'android' | 'ios' | 'harmonyos' | 'windows' | 'macos' | 'linux' | 'unknown'

export interface SystemInfo {
  /** The app column. */
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  platform: 'web'
  osName: OsName
  osVersion: string
  language: string
  appVersion: string
  appVersionCode: number
}

export function osFromUserAgent(ua: string): { osName: OsName; osVersion: string } {
  let m: RegExpMatchArray | null
  if ((m = ua.match(/HarmonyOS[ /]?([\d.]+)?/i)) || /OpenHarmony/i.test(ua)) return { osName: 'harmonyos', osVersion: m?.[1] ?? '' }
  if ((m = ua.match(/Android[ /]?([\d.]+)?/i))) return { osName: 'android', osVersion: m[1] ?? '' }
  if ((m = ua.match(/(?:iPhone|iPad|iPod).*?OS ([\d_]+)/i))) return { osName: 'ios', osVersion: m[1].replace(/_/g, '.') }
  if ((m = ua.match(/Windows NT ([\d.]+)/i))) return { osName: 'windows', osVersion: m[1] }
  if ((m = ua.match(/Mac OS X ([\d_]+)/i))) return { osName: 'macos', osVersion: m[1].replace(/_/g, '.') }
  if (/Linux/i.test(ua)) return { osName: 'linux', osVersion: '' }
  return { osName: 'unknown', osVersion: '' }
}

function readSafeArea(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 }
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

// Reading the insets forces a style pass, and widgets ask often: keep them until the window changes.
let insetsCache: SafeAreaInsets | null = null
let insetsWatched = false

function safeArea(): SafeAreaInsets {
  if (!insetsWatched && typeof window !== 'undefined') {
    insetsWatched = true
    window.addEventListener('resize', () => (insetsCache = null))
    window.addEventListener('orientationchange', () => (insetsCache = null))
  }
  const read = insetsCache ?? readSafeArea()
  // An early read before the body exists is not kept.
  if (typeof document !== 'undefined' && document.body) insetsCache = read
  return { ...read }
}

export function getSystemInfoSync(): SystemInfo {
  const safeAreaInsets = safeArea()
  const { osName, osVersion } = osFromUserAgent(navigator.userAgent)
  return {
    windowWidth: columnWidth(),
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: safeAreaInsets.top,
    safeAreaInsets,
    platform: 'web',
    osName,
    osVersion,
    language: navigator.language || 'zh-CN',
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

function columnWidth(): number {
  return Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH)
}

/** Design units (750 across the column) to pixels. */
export function rpx(n: number): number {
  return (n * columnWidth()) / DESIGN_WIDTH
}

// ---- network ----

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none'

interface ConnectionLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionLike | undefined {
  return (navigator as Navigator & { connection?: ConnectionLike }).connection
}

export function currentNetworkType(): NetworkType {
  if (navigator.onLine === false) return 'none'
  const c = connection()
  if (!c) return 'unknown'
  if (c.type === 'none') return 'none'
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type
  if (c.effectiveType === 'slow-2g' || c.effectiveType === '2g') return '2g'
  if (c.effectiveType === '3g') return '3g'
  if (c.effectiveType === '4g') return '4g'
  return 'unknown'
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return Promise.resolve({ networkType: currentNetworkType() })
}

export interface NetworkChange {
  isConnected: boolean
  networkType: NetworkType
}

/** Calls `cb` on every change of connectivity or connection type; returns the unsubscriber. */
export function onNetworkStatusChange(cb: (change: NetworkChange) => void): () => void {
  const emit = () => {
    const networkType = currentNetworkType()
    cb({ isConnected: networkType !== 'none', networkType })
  }
  window.addEventListener('online', emit)
  window.addEventListener('offline', emit)
  const c = connection()
  c?.addEventListener('change', emit)
  return () => {
    window.removeEventListener('online', emit)
    window.removeEventListener('offline', emit)
    c?.removeEventListener('change', emit)
  }
}

// ---- clipboard ----

/**
 * Reads the clipboard text. With `silent`, reads only when the browser already allows it,
 * so that no permission prompt appears; resolves '' otherwise. Rejects with
 * { errMsg } when a non-silent read is refused.
 */
export async function getClipboardData(options: { silent?: boolean } = {}): Promise<string> {
  const clip = navigator.clipboard
  if (!clip?.readText) {
    if (options.silent) return ''
    throw { errMsg: 'getClipboardData:fail not supported' }
  }
  if (options.silent) {
    try {
      const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })
      if (status.state !== 'granted') return ''
    } catch {
      return ''
    }
  }
  try {
    return await clip.readText()
  } catch {
    if (options.silent) return ''
    throw { errMsg: 'getClipboardData:fail permission denied' }
  }
}

/** Writes the clipboard text; shows nothing. Rejects with { errMsg } when refused. */
export async function setClipboardData(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // Fall through to the selection copy below.
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0;top:0;left:0'
  document.body.appendChild(area)
  area.select()
  const ok = typeof document.execCommand === 'function' && document.execCommand('copy')
  area.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}

// ---- launch arguments ----

let launchArgs: string | null = null

/** Arguments of a launch: the query parameter `args`, else a hash that does not name a screen. */
export function readLaunchArgs(href: string): string {
  const url = new URL(href)
  const fromQuery = url.searchParams.get('args')
  if (fromQuery) return fromQuery
  const hash = decodeURIComponentSafe(url.hash.replace(/^#/, ''))
  if (hash && !hash.startsWith('/')) return hash.startsWith('args=') ? hash.slice(5) : hash
  return ''
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The arguments this launch brought, handed out once: they are taken off the address so that a
 * reload or the next return to the app does not act on the same link again.
 */
export function getLaunchArgs(): string {
  if (launchArgs === null) {
    launchArgs = readLaunchArgs(window.location.href)
    if (launchArgs) {
      const url = new URL(window.location.href)
      url.searchParams.delete('args')
      url.hash = ''
      window.history.replaceState(window.history.state, '', url.pathname + url.search)
    }
  }
  const args = launchArgs
  launchArgs = ''
  return args
}

// ---- splash ----

/** Fades out and removes the splash element of the page; later calls do nothing. */
export function closeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash || splash.dataset.closing) return
  splash.dataset.closing = '1'
  splash.style.transition = 'opacity 200ms ease-out'
  splash.style.opacity = '0'
  splash.style.pointerEvents = 'none'
  setTimeout(() => splash.remove(), 200)
}

// ---- addresses ----

const OPENABLE = /^(https?:|mailto:|tel:|sms:)/i

/** Opens an address outside the app. Only web, mail, phone and SMS addresses are opened. */
export function openURL(url: string): boolean {
  const target = url.trim()
  if (!OPENABLE.test(target)) return false
  if (/^https?:/i.test(target)) {
    const a = document.createElement('a')
    a.href = target
    a.target = '_blank'
    a.rel = 'noopener noreferrer'
    a.click()
  } else {
    // Mail, phone and SMS addresses hand over to the system without leaving the page.
    window.location.href = target
  }
  return true
}

// ---- keyboard ----

/** Reports the height the on-screen keyboard takes from the bottom of the layout viewport. */
export function onKeyboardHeightChange(cb: (ev: { height: number }) => void): () => void {
  const vv = window.visualViewport
  if (!vv) return () => undefined
  let last = -1
  const emit = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    if (height !== last) {
      last = height
      cb({ height })
    }
  }
  vv.addEventListener('resize', emit)
  vv.addEventListener('scroll', emit)
  return () => {
    vv.removeEventListener('resize', emit)
    vv.removeEventListener('scroll', emit)
  }
}
