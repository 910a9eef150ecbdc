// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PageHost from './page-host.vue'
import {
  addInterceptor,
  getCurrentPages,
  handleSystemBack,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  resetNavigator,
  startNavigator,
  switchTab,
  type RouteConfig,
} from './navigator'
import { pushBackHandler } from './overlay'
import { startApp } from './appEvents'

/**
 * Every screen pushes into this one list. The hooks read the variable when they run, so a test can
 * assign a fresh array midway and see just the events that follow.
 */
let log: string[] = []
/**
 * Read on each back press, not at setup, so a test can change the answer while the screen is open.
 * Only true keeps the back; false and undefined both let it through.
 */
let backPressAnswer: boolean | undefined

/**
 * Builds a screen that logs its hooks under its name. A query is appended to the load event only
 * when it has keys, so a plain open logs 'two:load'. The tap count lives in the component instance
 * and starts at 0 again if the instance is rebuilt.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onReady(() => log.push(`${name}:ready`))
      onUnload(() => log.push(`${name}:unload`))
      // Registered for this name alone, because a back-press hook by itself makes the navigator
      // hold a history entry, which would change the pushState counts of the other screens.
      if (name === 'guarded') onBackPress(() => backPressAnswer)
      return () => h('button', { class: `p-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/**
 * The last segment of a route doubles as the screen's name in the log and in stack(), so
 * 'pages/x/one' shows up as 'one'.
 */
const routes: Record<string, RouteConfig> = {
  'pages/home/entry': {},
  'pages/tab/a': { tab: 0 },
  'pages/tab/b': { tab: 1 },
  'pages/x/one': { title: 'One' },
  'pages/x/two': {},
  'pages/x/guarded': {},
}
const components = Object.fromEntries(Object.keys(routes).map((r) => [r, page(r.split('/').pop() as string)]))

let host: VueWrapper | null = null

/**
 * The first screen is on the stack before the host is mounted. Show and ready wait until its frame
 * is mounted, hence the settle at the end.
 */
async function start(entry = '/pages/home/entry', history = false) {
  await startNavigator({ routes, loadPage: async (r) => components[r], entry, history })
  host = mount(PageHost, { attachTo: document.body })
  await settle()
}

/**
 * Lets pending operations finish and Vue render, since load, show and ready of a new screen come
 * from rendering it and not from the navigation promise.
 */
async function settle() {
  await flushPromises()
  await nextTick()
}

const stack = () => getCurrentPages().map((p) => p.route.split('/').pop())

// The stack, interceptors, open requests and history flags are module state, so they would carry
// over from one test to the next.
beforeEach(() => {
  log = []
  backPressAnswer = undefined
  resetNavigator()
})
// Unmounting can remove back-press hooks and so sync the history again; it therefore comes before
// the history spies are restored. A test that never calls start() leaves host null.
afterEach(() => {
  host?.unmount()
  host = null
  vi.restoreAllMocks()
})

describe('page stack', () => {
  it('runs load, show and ready on open, hide below, unload and show again on back', async () => {
    await start('/pages/x/one?id=42&name=%E8%8D%AF')
    expect(log).toEqual(['one:load{"id":"42","name":"药"}', 'one:show', 'one:ready'])
    log = []
    await navigateTo('/pages/x/two')
    await settle()
    // The old top is hidden as soon as the stack changes. The new screen is not mounted at that
    // point, so its own events follow when it is rendered.
    expect(log).toEqual(['one:hide', 'two:load', 'two:show', 'two:ready'])
    log = []
    await navigateBack()
    await settle()
    // No 'two:hide' appears: unloading clears the shown flag, so the later hide of the former top
    // does nothing. Screen one was mounted all along and gets show without load or ready.
    expect(log).toEqual(['two:unload', 'one:show'])
    expect(stack()).toEqual(['one'])
  })

  it('replaces the top screen on redirect and clears everything on relaunch', async () => {
    await start('/pages/tab/a')
    await navigateTo('/pages/x/one')
    await redirectTo('/pages/x/two')
    expect(stack()).toEqual(['a', 'two'])
    expect(log).toContain('one:unload')
    log = []
    await reLaunch('/pages/x/one')
    await settle()
    expect(stack()).toEqual(['one'])
    // The tab screen sits in both the stack and the list of live tabs; its alive flag lets unload
    // run once. arrayContaining checks neither order nor repeats.
    expect(log).toEqual(expect.arrayContaining(['two:unload', 'a:unload', 'one:load']))
  })

  it('keeps a tab screen alive across switches, with its state', async () => {
    await start('/pages/tab/a')
    await host!.find('.p-a').trigger('click')
    await navigateTo('/pages/x/one')
    await switchTab('/pages/tab/b')
    await settle()
    expect(stack()).toEqual(['b'])
    expect(log).toContain('one:unload')
    expect(log).not.toContain('a:unload')
    log = []
    await switchTab('/pages/tab/a')
    await settle()
    // No load or ready: the live entry is reused. Its own hide was logged earlier, when screen one
    // opened over it.
    expect(log).toEqual(['b:hide', 'a:show'])
    // The tap made before the switches is still counted; a rebuilt screen would read 'a 0'.
    expect(host!.find('.p-a').text()).toBe('a 1')
    // Hidden tab screens stay in the document but not on view.
    expect((host!.find('[data-route="pages/tab/b"]').element as HTMLElement).style.display).toBe('none')
  })

  // The operations are wrapped in functions because the table is built before any test has started
  // the navigator.
  it.each([
    ['navigateTo a tab screen', () => navigateTo('/pages/tab/b'), 'navigateTo:fail can not open a tab page this way'],
    ['redirectTo a tab screen', () => redirectTo('/pages/tab/b'), 'redirectTo:fail can not open a tab page this way'],
    ['switchTab to a plain screen', () => switchTab('/pages/x/one'), 'switchTab:fail can only switch to a tab page'],
    ['an unknown route', () => navigateTo('/pages/none/here'), 'navigateTo:fail page "pages/none/here" is not found'],
    ['back from the only screen', () => navigateBack(), 'navigateBack:fail cannot navigate back at first page'],
  ])('rejects %s and leaves the stack alone', async (_name, op, errMsg) => {
    await start('/pages/tab/a')
    await expect(op()).rejects.toEqual({ errMsg })
    expect(stack()).toEqual(['a'])
  })

  it('reports a screen whose code fails to load, and stays where it was', async () => {
    await start('/pages/tab/a')
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failing = { ...routes, 'pages/x/broken': {} }
    resetNavigator()
    // The host from start() stays mounted; this second start swaps in a loader that fails for one
    // route.
    await startNavigator({
      routes: failing,
      loadPage: async (r) => {
        // This error has no errMsg, so the navigator logs it, shows a toast and rejects with its
        // own reason. Loading is awaited before the push, so the stack is untouched.
        if (r === 'pages/x/broken') throw new TypeError('Failed to fetch dynamically imported module')
        return components[r]
      },
      entry: '/pages/tab/a',
      history: false,
    })
    await expect(navigateTo('/pages/x/broken')).rejects.toEqual({ errMsg: 'navigateTo:fail page failed to load' })
    expect(stack()).toEqual(['a'])
    expect(error).toHaveBeenCalled()
    expect(document.body.textContent).toContain('页面加载失败，请检查网络后重试')
  })

  it('opens a screen once for a second tap while it is still loading, and again afterwards', async () => {
    await start('/pages/tab/a')
    const first = navigateTo('/pages/x/one?id=1')
    // Gets the same promise as the first call, as pending opens are keyed by the full url. The key
    // is dropped once the open settles, so the later call adds a second copy.
    const second = navigateTo('/pages/x/one?id=1')
    await Promise.all([first, second])
    expect(stack()).toEqual(['a', 'one'])
    await navigateTo('/pages/x/one?id=1')
    expect(stack()).toEqual(['a', 'one', 'one'])
  })

  it('goes back at most to the first screen', async () => {
    await start('/pages/tab/a')
    await navigateTo('/pages/x/one')
    await navigateTo('/pages/x/two')
    // With three screens the count is min(5, 3 - 1) = 2, which leaves the first one.
    await navigateBack(5)
    expect(stack()).toEqual(['a'])
  })

  it('resolves relative addresses against the top screen', () => {
    expect(parseUrl('two?x=1', 'pages/x/one')).toEqual({ route: 'pages/x/two', query: { x: '1' } })
    // 'one' is dropped from the base, '..' removes 'x', and 'tab' and 'a' are added to 'pages'.
    expect(parseUrl('../tab/a', 'pages/x/one')).toEqual({ route: 'pages/tab/a', query: {} })
  })
})

describe('app in the background', () => {
  it('hides the top screen when the app goes to the background and shows it on return', async () => {
    startApp({ onLaunch: () => undefined, onShow: () => undefined, onHide: () => undefined })
    await start('/pages/tab/a')
    await navigateTo('/pages/x/one')
    await settle()
    log = []
    const setVisibility = (state: string) => {
      // It must be configurable, or defining it again with another value would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    expect(log).toEqual(['one:hide', 'one:show'])
  })
})

describe('interceptors', () => {
  it('cancel an operation when one returns false, until removed', async () => {
    await start('/pages/tab/a')
    const seen: unknown[] = []
    const remove = addInterceptor('navigateTo', {
      invoke(args) {
        seen.push(args)
        return false
      },
    })
    await expect(navigateTo('/pages/x/one?id=1')).rejects.toEqual({ errMsg: 'navigateTo:fail cancelled' })
    // Interceptors get the url as the caller passed it, before it is parsed or checked.
    expect(seen).toEqual([{ url: '/pages/x/one?id=1' }])
    expect(stack()).toEqual(['a'])
    remove()
    await navigateTo('/pages/x/one')
    expect(stack()).toEqual(['a', 'one'])
  })

  it('see the stack as it is when the call is made', async () => {
    await start('/pages/tab/a')
    await navigateTo('/pages/x/one')
    const lengths: number[] = []
    // Interceptors run synchronously, before the operation is queued, so both screens are still
    // counted. void discards the number from push, which the return type does not allow.
    addInterceptor('navigateBack', { invoke: () => void lengths.push(getCurrentPages().length) })
    await navigateBack()
    expect(lengths).toEqual([2])
  })
})

describe('system back', () => {
  it('closes the top overlay first, then asks the screen, then goes back', async () => {
    await start('/pages/tab/a')
    await navigateTo('/pages/x/guarded')
    await settle()
    const closed: string[] = []
    const removeFirst = pushBackHandler(() => closed.push('first'))
    const removeSecond = pushBackHandler(() => {
      closed.push('second')
      removeSecond()
    })
    handleSystemBack()
    handleSystemBack()
    expect(closed).toEqual(['second', 'first'])
    // Unlike the second handler, the first does not remove itself, and would go on taking the
    // backs below before the screen is asked.
    removeFirst()

    backPressAnswer = true
    handleSystemBack()
    await settle()
    expect(stack()).toEqual(['a', 'guarded'])

    backPressAnswer = false
    handleSystemBack()
    await settle()
    expect(stack()).toEqual(['a'])
  })
})

describe('browser history', () => {
  // With both calls stubbed, no popstate follows by itself; tests send it with pop(). Its default
  // null state means the browser has left the navigator's own entry.
  function spyHistory() {
    const pushState = vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined)
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined)
    return { pushState, back }
  }
  const pop = (state: unknown = null) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

  it('holds an entry for back only while back means something in the app', async () => {
    const h = spyHistory()
    await start('/pages/home/entry', true)
    // A lone screen that is not a tab: back leads to the home tab, so the app takes it.
    expect(h.pushState).toHaveBeenCalledTimes(1)
    await switchTab('/pages/tab/a')
    // At the root of a tab back leaves the app: the entry is taken away, and that pop is ours.
    expect(h.back).toHaveBeenCalledTimes(1)
    // Answers the navigator's own back(). Until it arrives the entry still counts as held, and the
    // next navigateTo would not push a new one.
    pop()
    await settle()
    expect(stack()).toEqual(['a'])

    await navigateTo('/pages/x/one')
    expect(h.pushState).toHaveBeenCalledTimes(2)
    log = []
    pop() // the phone's back button
    await settle()
    expect(stack()).toEqual(['a'])
    expect(log).toEqual(['one:unload', 'a:show'])
    expect(h.pushState).toHaveBeenCalledTimes(2)
  })

  it('re-arms after a back that the screen kept', async () => {
    const h = spyHistory()
    await start('/pages/tab/a', true)
    await navigateTo('/pages/x/guarded')
    await settle()
    backPressAnswer = true
    const before = h.pushState.mock.calls.length
    pop()
    await settle()
    expect(stack()).toEqual(['a', 'guarded'])
    // The pop used up the entry, and two screens are still open, so exactly one new entry is
    // pushed.
    expect(h.pushState.mock.calls.length).toBe(before + 1)
  })

  it('leaves the app when nothing on a tab root takes the back', async () => {
    const h = spyHistory()
    routes['pages/tab/g'] = { tab: 2 }
    // Named 'guarded' to get the back-press hook, while stack() still reports 'g' from the route.
    components['pages/tab/g'] = page('guarded')
    try {
      await start('/pages/tab/g', true)
      // Its back handler keeps the entry for the back button…
      expect(h.pushState).toHaveBeenCalledTimes(1)
      backPressAnswer = false
      pop()
      await settle()
      // …and when it does not take the back, the app is left instead of trapping the user.
      expect(h.back).toHaveBeenCalledTimes(1)
      expect(h.pushState).toHaveBeenCalledTimes(1)
      expect(stack()).toEqual(['g'])
    } finally {
      // Both tables are shared by all tests, so the extra tab is removed even when an assertion
      // fails.
      delete routes['pages/tab/g']
      delete components['pages/tab/g']
    }
  })

  it('takes an open overlay on a tab root as a reason to hold the entry', async () => {
    const h = spyHistory()
    await start('/pages/tab/a', true)
    expect(h.pushState).not.toHaveBeenCalled()
    let closed = 0
    const remove = pushBackHandler(() => {
      closed++
      remove()
    })
    // Adding the handler syncs the history at once, so no settle is needed.
    expect(h.pushState).toHaveBeenCalledTimes(1)
    pop()
    expect(closed).toBe(1)
    expect(stack()).toEqual(['a'])
    // The entry is marked as gone before the handler runs, and with the overlay closed a bare tab
    // root needs no new one.
    expect(h.pushState).toHaveBeenCalledTimes(1)
  })
})
