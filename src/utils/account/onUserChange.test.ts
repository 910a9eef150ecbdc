// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/modules/user'
import { onUserChange } from './onUserChange'

// login waits for the profile request, so the mock must resolve; its empty reply leaves the token,
// the one value the watcher reads, unchanged.
vi.mock('@/utils/request', () => ({ apiRequest: vi.fn(() => Promise.resolve({})) }))

describe('onUserChange', () => {
  it('reloads at each new session, not at a logout nor while the session stays', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const user = useUserStore()
    await user.login({ token: 'first', id: 1 })
    const reload = vi.fn()
    const Screen = defineComponent({
      setup() {
        onUserChange(reload)
        return () => h('div')
      },
    })
    // Mounting after the first login makes 'first' the watcher's starting value, so that login
    // causes no reload.
    const wrapper = mount(Screen, { global: { plugins: [pinia] } })

    // The numbers are running totals, so the order matters: logout empties the token and adds
    // nothing, then 'second' counts although the id is still 1.
    const steps: Array<[string, () => unknown, number]> = [
      ['the profile comes in', () => user.setUserInfo({ id: 1, phone: '13800138000' } as never), 0],
      ['the session ends', () => user.logout(false), 0],
      ['the same user logs in again', () => user.login({ token: 'second', id: 1 }), 1],
      ['another user logs in', () => user.login({ token: 'third', id: 2 }), 2],
    ]
    for (const [name, act, calls] of steps) {
      await act()
      // The watcher's callback is queued, not run at the assignment.
      await nextTick()
      expect(reload, name).toHaveBeenCalledTimes(calls)
    }
    // Unmounting stops the watcher created in setup, so the fourth token leaves the total at 2.
    wrapper.unmount()
    await user.login({ token: 'fourth', id: 3 })
    await nextTick()
    expect(reload, 'a closed screen').toHaveBeenCalledTimes(2)
  })
})
