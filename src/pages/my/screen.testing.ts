// Mounts screens of the user area the way the app does (page stack, lifecycle hooks, store) for tests.
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import PageHost from '@/platform/page-host.vue'
import { getCurrentPages, navigateTo, resetNavigator, startNavigator } from '@/platform/navigator'
import { routeTable } from '@/routes'

const blank = (route: string) => defineComponent({ name: 'Blank', render: () => h('div', { 'data-route': route }) })

export interface MountedScreen {
  host: VueWrapper
  pinia: Pinia
  /** Routes of the open screens, bottom first. */
  routes(): string[]
}

/**
 * Opens `url` over the home tab (so that back has somewhere to go), or as the tab itself.
 * Screens not given load as empty placeholders.
 */
export async function mountScreen(screens: Record<string, Component>, url: string, pinia = createPinia()): Promise<MountedScreen> {
  resetNavigator()
  setActivePinia(pinia)
  const route = url.split('?')[0].replace(/^\//, '')
  const isTab = (routeTable as Record<string, { tab?: number }>)[route]?.tab !== undefined
  await startNavigator({
    routes: routeTable,
    loadPage: async (r) => screens[r] ?? blank(r),
    entry: isTab ? url : '/pages/home/index',
    history: false,
  })
  const host = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  if (!isTab) await navigateTo(url)
  await flushPromises()
  return { host, pinia, routes: () => getCurrentPages().map((p) => p.route) }
}
