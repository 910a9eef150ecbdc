/**
 * What happens between the screens: the launch sequence, each return to the foreground
 * (share links, the long-absence restart, the chat reconnect, the profile refresh) and going
 * to the background. Everything it touches comes in as a dependency, so tests drive it with
 * fake timers.
 */

import type { NetworkChange, NetworkType } from '@/platform/device'
import { findWebAddress } from '@/utils/share'

export const LAUNCH_FALLBACK_MS = 3000
export const SHARE_CHECK_DELAY_MS = 500
export const RESTART_AFTER_MS = 1200000
export const PROFILE_REFRESH_MS = 600000

export interface LifecycleDeps {
  installGuard(): void
  readSystemInfo(): void
  appInit(): void
  registerPermissionTips(): void
  switchHome(): Promise<unknown>
  closeSplash(): void
  getNetworkType(): Promise<{ networkType: NetworkType }>
  onNetworkStatusChange(cb: (change: NetworkChange) => void): void
  setNetworkStatus(flag: boolean): void
  storedToken(): string
  setUserToken(token: string): void
  userInit(): Promise<unknown>
  isLogin(): boolean
  getUserInfo(): Promise<unknown>
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  now(): number
  restart(): void
  getLaunchArgs(): string
  getClipboardText(): Promise<string>
  handleGoShare(text: string, source?: 'clipboard'): void
  /** The chat socket, when the app has one. */
  chatSocket?: { readonly isConnected: boolean; connect(): Promise<unknown> }
}

export interface AppLifecycleControl {
  onLaunch(): void
  onShow(): void
  onHide(): void
  /** The entry screen calls this when it goes away. */
  cancelLauncher(): void
  handleOpenUpdater(): void
  handleCloseUpdater(): void
  readonly launcherActive: boolean
  readonly updaterActive: boolean
}

export function createAppLifecycle(deps: LifecycleDeps): AppLifecycleControl {
  let launcher: ReturnType<typeof setTimeout> | null = null
  let updater: ReturnType<typeof setTimeout> | null = null

  const logFailure = (what: string) => (e: unknown) => console.warn(what, e)

  function cancelLauncher() {
    if (launcher !== null) clearTimeout(launcher)
    launcher = null
  }

  function handleCloseUpdater() {
    if (updater !== null) clearTimeout(updater)
    updater = null
  }

  function handleOpenUpdater() {
    handleCloseUpdater()
    const tick = () => {
      updater = setTimeout(() => {
        void deps.getUserInfo().catch(logFailure('profile refresh failed'))
        tick()
      }, PROFILE_REFRESH_MS)
    }
    tick()
  }

  async function checkShare() {
    const args = deps.getLaunchArgs()
    if (args) {
      deps.handleGoShare(args)
      return
    }
    let text = ''
    try {
      text = await deps.getClipboardText()
    } catch {
      return
    }
    const address = text ? findWebAddress(text) : ''
    if (address) deps.handleGoShare(address, 'clipboard')
  }

  return {
    onLaunch() {
      deps.installGuard()
      deps.readSystemInfo()
      deps.appInit()
      deps.registerPermissionTips()
      launcher = setTimeout(() => {
        launcher = null
        deps.switchHome().catch(logFailure('switch to home tab failed'))
        deps.closeSplash()
      }, LAUNCH_FALLBACK_MS)
      deps.setStorage('lastShowTime', 0)
      deps
        .getNetworkType()
        .then(({ networkType }) => {
          if (networkType === 'none') deps.setNetworkStatus(false)
        })
        .catch(logFailure('network type failed'))
      deps.onNetworkStatusChange((change) => deps.setNetworkStatus(change.isConnected))
      const token = deps.storedToken()
      if (token) {
        deps.setUserToken(token)
        deps.userInit().catch(logFailure('restore login failed'))
      }
    },
    onShow() {
      setTimeout(() => void checkShare().catch(logFailure('share check failed')), SHARE_CHECK_DELAY_MS)
      const last = Number(deps.getStorage('lastShowTime')) || 0
      if (last > 0) {
        deps.setStorage('lastShowTime', 0)
        if (deps.now() - last > RESTART_AFTER_MS) {
          deps.restart()
          return
        }
      }
      if (deps.isLogin()) {
        const socket = deps.chatSocket
        if (socket && !socket.isConnected) socket.connect().catch(() => undefined)
        handleOpenUpdater()
      }
    },
    onHide() {
      handleCloseUpdater()
    },
    cancelLauncher,
    handleOpenUpdater,
    handleCloseUpdater,
    get launcherActive() {
      return launcher !== null
    },
    get updaterActive() {
      return updater !== null
    },
  }
}

let current: AppLifecycleControl | null = null

/** The running app's lifecycle, for the entry screen. */
export function setCurrentLifecycle(lifecycle: AppLifecycleControl | null): void {
  current = lifecycle
}

export function cancelLauncher(): void {
  current?.cancelLauncher()
}
