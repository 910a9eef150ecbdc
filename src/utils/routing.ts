import { getCurrentPages, navigateTo, switchTab } from '@/platform/navigator'
import { tabRoutes } from '@/routes'

export const LOGIN_ROUTE = '/pages/login/login'
/** The one address the navigation guard always lets through. */
export const DIRECT_LOGIN_URL = '/pages/login/login?type=direct'

/** "/" and the route of the screen on top ("/pages/home/index"); '' when no screen is open. */
export function currentRoute(): string {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  return top ? `/${top.route}` : ''
}

/** Whether the screen on top is one of the four tab screens (a tab bar lies below it). */
export function isCurrentTabPage(): boolean {
  return (tabRoutes as readonly string[]).includes(currentRoute())
}

/** Opens the login screen unless it is already on top. */
export function goLogin(): void {
  if (currentRoute() === LOGIN_ROUTE) return
  navigateTo(DIRECT_LOGIN_URL).catch((error: unknown) => console.warn('open login failed', error))
}

/** Opens a screen by address: a tab screen through the tab switch, any other on top. */
export function openPage(url: string): Promise<unknown> {
  const path = url.split('?')[0]
  const open = (tabRoutes as readonly string[]).includes(path) ? switchTab(path) : navigateTo(url)
  return open.catch((error: unknown) => console.warn('open page failed', url, error))
}
