/**
 * The page stack: open, replace, relaunch, back and tab switch; tab screens stay alive once
 * opened; interceptors may cancel an operation; screens get lifecycle hooks; browser history
 * is kept in step so that the phone's back button and back gesture act as back here.
 *
 * Operations return promises that resolve with { errMsg: '<op>:ok' } and reject with
 * { errMsg: '<op>:fail <reason>' } (an interceptor's refusal is '<op>:fail cancelled').
 */

import {
  computed,
  defineComponent,
  h,
  inject,
  markRaw,
  onBeforeMount,
  onMounted,
  onUnmounted,
  provide,
  shallowReactive,
  type Component,
  type ComputedRef,
  type InjectionKey,
  type PropType,
} from 'vue'
import { onAppHide, onAppShow, isAppVisible } from './appEvents'
import { hasBackHandler, onBackHandlersChange, runTopBackHandler } from './overlay'
import { showToast } from './feedback'

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试'

export type PageAnimation = 'slide' | 'fade' | 'none'

export interface RouteConfig {
  /** Registered title of the screen; becomes the document title while it is on top. */
  title?: string
  /** Position in the tab bar for tab screens. */
  tab?: number
  /** Page background. */
  background?: string
  /** How the screen comes in when opened (default 'slide'). */
  enter?: PageAnimation
  /** How it goes when closed by back (default 'slide'); 'fade' also applies to other closes. */
  leave?: PageAnimation
}

export interface PageInfo {
  /** 'pages/area/screen', without a leading slash. */
  route: string
  query: Record<string, string>
  id: number
}

export interface NavResult {
  errMsg: string
}

export type NavMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface Interceptor {
  /** Return false to cancel the operation. */
  invoke(args: { url?: string; delta?: number }): false | void | boolean
}

type Hook = (...args: never[]) => unknown

interface Hooks {
  load: Array<(query: Record<string, string>) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  backPress: Array<() => boolean | void>
}

export interface PageEntry extends PageInfo {
  component: Component
  config: RouteConfig
  isTab: boolean
  hooks: Hooks
  mounted: boolean
  alive: boolean
  shown: boolean
  enter: PageAnimation
  leave: PageAnimation
}

export type PageLoader = (route: string) => Promise<Component>

const state = {
  routes: new Map<string, RouteConfig>(),
  loadPage: null as PageLoader | null,
  baseTitle: '',
}

/** Screens in stack order; the last is on top. */
export const pageStack = shallowReactive<PageEntry[]>([])
/** Tab screens that have been opened and are kept alive. */
export const aliveTabs = shallowReactive<PageEntry[]>([])

const interceptors: Record<NavMethod, Set<Interceptor>> = {
  navigateTo: new Set(),
  redirectTo: new Set(),
  reLaunch: new Set(),
  switchTab: new Set(),
  navigateBack: new Set(),
}

let nextId = 1
let queue: Promise<unknown> = Promise.resolve()

// ---- url handling ----

export function parseUrl(url: string, from?: string): { route: string; query: Record<string, string> } {
  const at = url.indexOf('?')
  let path = at >= 0 ? url.slice(0, at) : url
  const search = at >= 0 ? url.slice(at + 1) : ''
  if (!path.startsWith('/') && from) {
    const dir = from.split('/').slice(0, -1)
    for (const part of path.split('/')) {
      if (part === '..') dir.pop()
      else if (part !== '.' && part !== '') dir.push(part)
    }
    path = dir.join('/')
  }
  const route = path.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq >= 0 ? pair.slice(0, eq) : pair
    const v = eq >= 0 ? pair.slice(eq + 1) : ''
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

// ---- lifecycle dispatch ----

function call<T extends Hook>(list: T[], ...args: Parameters<T>): void {
  for (const fn of [...list]) {
    try {
      ;(fn as (...a: Parameters<T>) => unknown)(...args)
    } catch (e) {
      console.error('screen hook failed', e)
    }
  }
}

function showEntry(e: PageEntry): void {
  if (!e.alive || !e.mounted || e.shown || !isAppVisible()) return
  e.shown = true
  call(e.hooks.show)
}

function hideEntry(e: PageEntry): void {
  if (!e.shown) return
  e.shown = false
  call(e.hooks.hide)
}

function unloadEntry(e: PageEntry, leave: PageAnimation): void {
  if (!e.alive) return
  e.alive = false
  e.shown = false
  e.leave = e.config.leave === 'fade' ? 'fade' : leave
  call(e.hooks.unload)
}

function top(): PageEntry | undefined {
  return pageStack[pageStack.length - 1]
}

let lastTop: PageEntry | undefined

function settleTop(): void {
  const t = top()
  if (lastTop && lastTop !== t) hideEntry(lastTop)
  lastTop = t
  if (t) {
    showEntry(t)
    if (typeof document !== 'undefined') document.title = t.config.title || state.baseTitle
  }
  syncHistory()
}

/** Called by the page frame once the screen is in the document. */
function markMounted(e: PageEntry): void {
  if (e.mounted) return
  e.mounted = true
  if (!e.alive) return
  if (e === top()) showEntry(e)
  call(e.hooks.ready)
}

onAppShow(() => {
  const t = top()
  if (t) showEntry(t)
})
onAppHide(() => {
  const t = top()
  if (t) hideEntry(t)
})

// ---- operations ----

async function createEntry(route: string, query: Record<string, string>, enter: PageAnimation): Promise<PageEntry> {
  const config = state.routes.get(route) as RouteConfig
  if (!state.loadPage) throw new Error('navigator is not started')
  const component = markRaw(await state.loadPage(route))
  return shallowReactive({
    id: nextId++,
    route,
    query,
    component,
    config,
    isTab: config.tab !== undefined,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], backPress: [] },
    mounted: false,
    alive: true,
    shown: false,
    enter: config.enter === 'fade' ? 'fade' : enter,
    leave: 'slide' as PageAnimation,
  })
}

function fail(method: NavMethod, reason: string): NavResult {
  return { errMsg: `${method}:fail ${reason}` }
}

function intercepted(method: NavMethod, args: { url?: string; delta?: number }): boolean {
  for (const i of [...interceptors[method]]) {
    if (i.invoke(args) === false) return true
  }
  return false
}

/** Runs operations one after another so that a stack change is never interleaved with another. */
function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const next = queue.then(job, job)
  queue = next.catch(() => undefined)
  return next
}

function resolveTarget(method: NavMethod, url: string): { route: string; query: Record<string, string> } {
  if (typeof url !== 'string' || !url) throw fail(method, 'url is empty')
  const target = parseUrl(url, top()?.route)
  if (!state.routes.has(target.route)) throw fail(method, `page "${target.route}" is not found`)
  const isTab = state.routes.get(target.route)?.tab !== undefined
  if (method === 'switchTab' && !isTab) throw fail(method, 'can only switch to a tab page')
  if ((method === 'navigateTo' || method === 'redirectTo') && isTab) throw fail(method, 'can not open a tab page this way')
  return target
}

function start(method: NavMethod, args: { url?: string; delta?: number }, run: () => Promise<void>): Promise<NavResult> {
  if (intercepted(method, args)) return Promise.reject(fail(method, 'cancelled'))
  return enqueue(async () => {
    try {
      await run()
    } catch (e) {
      if (e && typeof e === 'object' && 'errMsg' in e) throw e
      // The screen's code did not load (no network, or an update replaced it).
      console.error(`${method} failed`, e)
      showToast({ title: PAGE_LOAD_FAILED })
      throw fail(method, 'page failed to load')
    }
    return { errMsg: `${method}:ok` }
  })
}

// A second tap while the same screen is still loading opens it once.
const pendingOpens = new Map<string, Promise<NavResult>>()

export function navigateTo(url: string): Promise<NavResult> {
  const pending = pendingOpens.get(url)
  if (pending) return pending
  const opening = start('navigateTo', { url }, async () => {
    const t = resolveTarget('navigateTo', url)
    const entry = await createEntry(t.route, t.query, 'slide')
    pageStack.push(entry)
    settleTop()
  })
  pendingOpens.set(url, opening)
  const forget = () => pendingOpens.delete(url)
  opening.then(forget, forget)
  return opening
}

export function redirectTo(url: string): Promise<NavResult> {
  return start('redirectTo', { url }, async () => {
    const t = resolveTarget('redirectTo', url)
    const entry = await createEntry(t.route, t.query, 'none')
    const old = pageStack.pop()
    if (old) {
      if (old.isTab) hideEntry(old)
      else unloadEntry(old, 'none')
    }
    pageStack.push(entry)
    settleTop()
  })
}

export function reLaunch(url: string): Promise<NavResult> {
  return start('reLaunch', { url }, () => relaunchNow(url))
}

async function relaunchNow(url: string): Promise<void> {
  const t = resolveTarget('reLaunch', url)
  const entry = await createEntry(t.route, t.query, 'none')
  for (const e of [...pageStack].reverse()) unloadEntry(e, 'none')
  for (const e of aliveTabs) unloadEntry(e, 'none')
  pageStack.splice(0, pageStack.length, entry)
  aliveTabs.splice(0, aliveTabs.length)
  if (entry.isTab) aliveTabs.push(entry)
  lastTop = undefined
  settleTop()
}

export function switchTab(url: string): Promise<NavResult> {
  return start('switchTab', { url }, async () => {
    const t = resolveTarget('switchTab', url)
    let entry = aliveTabs.find((e) => e.route === t.route)
    if (!entry) {
      entry = await createEntry(t.route, t.query, 'none')
      aliveTabs.push(entry)
    }
    entry.enter = 'none'
    if (top() === entry && pageStack.length === 1) return
    for (const e of [...pageStack].reverse()) {
      if (!e.isTab) unloadEntry(e, 'none')
    }
    pageStack.splice(0, pageStack.length, entry)
    settleTop()
  })
}

export function navigateBack(delta = 1): Promise<NavResult> {
  return start('navigateBack', { delta }, async () => {
    if (pageStack.length <= 1) throw fail('navigateBack', 'cannot navigate back at first page')
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
    for (let i = 0; i < count; i++) {
      const e = pageStack.pop() as PageEntry
      if (e.isTab) hideEntry(e)
      else unloadEntry(e, 'slide')
    }
    const t = top()
    if (t) t.enter = 'none'
    settleTop()
  })
}

export function getCurrentPages(): PageInfo[] {
  return pageStack.map((e) => ({ route: e.route, query: { ...e.query }, id: e.id }))
}

/** The screen on top, reactive. */
export const currentPage: ComputedRef<(PageInfo & { tab?: number }) | undefined> = computed(() => {
  const t = pageStack[pageStack.length - 1]
  return t ? { route: t.route, query: { ...t.query }, id: t.id, tab: t.config.tab } : undefined
})

/** Adds an interceptor; returns its remover. */
export function addInterceptor(method: NavMethod, interceptor: Interceptor): () => void {
  interceptors[method].add(interceptor)
  return () => interceptors[method].delete(interceptor)
}

export function removeInterceptor(method: NavMethod): void {
  interceptors[method].clear()
}

// ---- system back and history ----

/**
 * The phone's back button: the top overlay closes first; then the screen's onBackPress may
 * handle it; otherwise it goes back through the navigator (and its interceptors). Resolves
 * false when nothing in the app took it: back from the first screen.
 */
export function handleSystemBack(): Promise<boolean> {
  if (runTopBackHandler()) return Promise.resolve(true)
  const t = top()
  if (t) {
    for (const fn of [...t.hooks.backPress]) {
      try {
        if (fn() === true) return Promise.resolve(true)
      } catch (e) {
        console.error('onBackPress failed', e)
      }
    }
  }
  const atFirst = pageStack.length <= 1
  // An interceptor that cancels the back (and goes elsewhere instead) has taken it.
  return navigateBack().then(
    () => true,
    (e: NavResult) => !(atFirst && e?.errMsg === 'navigateBack:fail cannot navigate back at first page'),
  )
}

// The history holds the page's own entry plus, while back means something here, one more
// entry on top of it. The browser's back takes that entry away, which we see as popstate,
// act on, and put back when it is still needed. Without it the next back leaves the app.
const SENTINEL = '__navBack'
let armed = false
let dropping = false
let historyInstalled = false

function needsSentinel(): boolean {
  const t = top()
  if (!t) return false
  return hasBackHandler() || pageStack.length > 1 || !t.isTab || t.hooks.backPress.length > 0
}

function syncHistory(): void {
  if (!historyInstalled) return
  const want = needsSentinel()
  if (want && !armed) {
    window.history.pushState({ [SENTINEL]: true }, '')
    armed = true
    dropping = false
  } else if (!want && armed && !dropping) {
    dropping = true
    window.history.back()
  }
}

function onPopState(ev: PopStateEvent): void {
  const onSentinel = !!(ev.state && (ev.state as Record<string, unknown>)[SENTINEL])
  if (dropping) {
    dropping = false
    armed = onSentinel
    syncHistory()
    return
  }
  if (onSentinel) {
    // Forward onto our own entry: nothing to do.
    armed = true
    syncHistory()
    return
  }
  armed = false
  // The back is queued behind other operations: look at the history again once it is done.
  void handleSystemBack().then((acted) => {
    if (acted) syncHistory()
    // Back from the first screen leaves the app, as it does on a phone.
    else window.history.back()
  })
}

export interface StartOptions {
  routes: Record<string, RouteConfig>
  loadPage: PageLoader
  /** First screen, opened without interceptors. */
  entry: string
  /** Keep the browser history in step (off in tests that drive it by hand). */
  history?: boolean
}

export function startNavigator(options: StartOptions): Promise<void> {
  state.routes = new Map(Object.entries(options.routes))
  state.loadPage = options.loadPage
  state.baseTitle = typeof document !== 'undefined' ? document.title : ''
  if (options.history !== false && !historyInstalled && typeof window !== 'undefined') {
    historyInstalled = true
    window.addEventListener('popstate', onPopState)
    onBackHandlersChange(syncHistory)
  }
  return enqueue(() => relaunchNow(options.entry))
}

/** Clears all state; for tests. */
export function resetNavigator(): void {
  pendingOpens.clear()
  pageStack.splice(0, pageStack.length)
  aliveTabs.splice(0, aliveTabs.length)
  for (const k of Object.keys(interceptors) as NavMethod[]) interceptors[k].clear()
  if (historyInstalled) window.removeEventListener('popstate', onPopState)
  historyInstalled = false
  armed = false
  dropping = false
  lastTop = undefined
  queue = Promise.resolve()
}

/** Waits for queued operations; for tests. */
export function flushNavigation(): Promise<void> {
  return queue.then(() => undefined)
}

// ---- screen lifecycle hooks ----

const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function register<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): PageEntry | undefined {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) {
    console.warn(`on${kind[0].toUpperCase()}${kind.slice(1)} used outside a screen`)
    return undefined
  }
  const list = entry.hooks[kind] as Array<typeof fn>
  list.push(fn)
  if (kind === 'backPress') syncHistory()
  onUnmounted(() => {
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
    if (kind === 'backPress') syncHistory()
  })
  return entry
}

/** Runs once with the screen's query, after setup and before the screen is drawn. */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) return void console.warn('onLoad used outside a screen')
  onBeforeMount(() => {
    if (entry.alive) call([fn], { ...entry.query })
  })
}

export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onReady(fn: () => void): void {
  register('ready', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
/** Return true to keep the phone's back button from going back. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}

/** Wraps a screen component: gives it its page and reports when it is in the document. */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_KEY, props.entry)
    onMounted(() => markMounted(props.entry))
    return () => h(props.entry.component)
  },
})
