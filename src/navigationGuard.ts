/**
 * Keeps logged-out users away from screens that need a login, and makes back from a lone
 * screen that is not a tab land on the home tab.
 */

import { addInterceptor, type NavMethod, type PageInfo } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { noLoginRoutes, tabRoutes } from '@/routes'

/** The address that always goes through: the login screen in its direct form. */
export const DIRECT_LOGIN = '/pages/login/login?type=direct'

/** The stored login token, or '' (a token stored as the text "undefined" or "null" counts as none). */
export function storedToken(): string {
  const token = getStorageSync('token')
  return typeof token === 'string' && token !== 'undefined' && token !== 'null' ? token : ''
}

/** Whether open, replace or relaunch of `url` may go through. */
export function mayOpen(url: string, hasToken: boolean): boolean {
  if (url === DIRECT_LOGIN) return true
  const path = url.split('?')[0]
  return hasToken || noLoginRoutes.includes(path)
}

/** What a back does on this stack: go through, or switch to the home tab instead. */
export function backAction(pages: readonly Pick<PageInfo, 'route'>[]): 'through' | 'home' {
  if (pages.length >= 2) return 'through'
  const only = pages[0]
  return only && (tabRoutes as readonly string[]).includes(`/${only.route}`) ? 'through' : 'home'
}

export interface GuardDeps {
  pages(): readonly Pick<PageInfo, 'route'>[]
  hasToken(): boolean
  switchHome(): void
  /** Answer to a blocked screen. */
  blocked(url: string): void
}

/** Installs the interceptors; returns a function that removes them. */
export function installNavigationGuard(deps: GuardDeps): () => void {
  const removers: Array<() => void> = []
  for (const method of ['navigateTo', 'redirectTo', 'reLaunch'] as NavMethod[]) {
    removers.push(
      addInterceptor(method, {
        invoke({ url }) {
          if (typeof url !== 'string' || mayOpen(url, deps.hasToken())) return
          deps.blocked(url)
          return false
        },
      }),
    )
  }
  removers.push(
    addInterceptor('navigateBack', {
      invoke() {
        if (backAction(deps.pages()) === 'through') return
        deps.switchHome()
        return false
      },
    }),
  )
  return () => removers.forEach((r) => r())
}
