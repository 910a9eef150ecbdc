// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageHost from '@/platform/page-host.vue'
import { getCurrentPages, resetNavigator, startNavigator } from '@/platform/navigator'
import { routeTable } from '@/routes'
import { createAppLifecycle, setCurrentLifecycle, type LifecycleDeps } from '@/appLifecycle'
import Entry from './entry.vue'

afterEach(() => {
  vi.useRealTimers()
  // The current lifecycle is shared module state, so it is cleared to keep this test's instance
  // from reaching another one.
  setCurrentLifecycle(null)
})

describe('entry screen', () => {
  it('switches to the home tab at once, cancels the launch fallback and closes the splash 500 ms later', async () => {
    vi.useFakeTimers()
    resetNavigator()
    // The splash element has to exist before the entry screen runs, since its removal is what gets
    // observed later.
    document.body.innerHTML = '<div id="splash"></div>'
    const fallbackSwitch = vi.fn(async () => undefined)
    const lifecycle = createAppLifecycle({
      installGuard: () => undefined,
      readSystemInfo: () => undefined,
      appInit: () => undefined,
      registerPermissionTips: () => undefined,
      switchHome: fallbackSwitch,
      closeSplash: () => undefined,
      getNetworkType: async () => ({ networkType: 'wifi' }),
      onNetworkStatusChange: () => undefined,
      setNetworkStatus: () => undefined,
      storedToken: () => '',
      setStorage: () => undefined,
    } as unknown as LifecycleDeps)
    // Registered and launched before the navigator loads the entry screen, so that the launch
    // fallback is already pending when the screen has to cancel it.
    setCurrentLifecycle(lifecycle)
    lifecycle.onLaunch()

    const home = defineComponent({ render: () => null })
    await startNavigator({
      routes: routeTable,
      loadPage: async (route) => (route === 'pages/home/entry' ? Entry : home),
      entry: '/pages/home/entry',
      history: false,
    })
    const host = mount(PageHost, { attachTo: document.body })
    await flushPromises()
    // Advancing by zero runs timers that are already due without using up any of the splash delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index'])
    expect(lifecycle.launcherActive).toBe(false)

    expect(document.getElementById('splash')).not.toBeNull()
    // The 500 ms delay plus 200 ms of slack for the removal itself.
    await vi.advanceTimersByTimeAsync(500 + 200)
    expect(document.getElementById('splash')).toBeNull()
    // Gives a fallback that was still pending time to fire; the home switch must have come from
    // the entry screen alone.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fallbackSwitch).not.toHaveBeenCalled()
    host.unmount()
  })
})
