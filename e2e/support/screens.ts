import type { Locator, Page } from 'playwright-core'

/** An open screen: each screen of the page stack is a layer named by its route ("pages/my/index"). */
export const layer = (page: Page, route: string): Locator => page.locator(`.page-layer[data-route="${route}"]`)

/** The route of the screen on top, the one layer that is not inert. */
export const topRoute = (page: Page): Promise<string | null> => page.locator('.page-layer:not([inert])').getAttribute('data-route')

export const tabBar = (page: Page): Locator => page.getByRole('navigation', { name: '主导航' })

/** A tab of the tab bar by its name ("对话", "行情", "采购", "我的"). */
export const tab = (page: Page, name: string): Locator => tabBar(page).getByRole('button', { name })
