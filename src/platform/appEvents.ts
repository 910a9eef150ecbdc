/**
 * App events: launch once, then show when the page comes to the foreground (and once right
 * after launch), hide when it goes to the background, from the page's visibility.
 */

export interface AppLifecycle {
  onLaunch(): void
  onShow(): void
  onHide(): void
}

type Listener = () => void

const showListeners = new Set<Listener>()
const hideListeners = new Set<Listener>()
let visible = true
let started = false

function emit(set: Set<Listener>): void {
  for (const cb of [...set]) {
    try {
      cb()
    } catch (e) {
      console.error('app event listener failed', e)
    }
  }
}

function setVisible(next: boolean): void {
  if (next === visible) return
  visible = next
  emit(next ? showListeners : hideListeners)
}

export function onAppShow(cb: Listener): () => void {
  showListeners.add(cb)
  return () => showListeners.delete(cb)
}

export function onAppHide(cb: Listener): () => void {
  hideListeners.add(cb)
  return () => hideListeners.delete(cb)
}

export function isAppVisible(): boolean {
  return visible
}

/** Runs launch, then show, then follows the page's visibility. Runs once per page load. */
export function startApp(app: AppLifecycle): void {
  if (started) return
  started = true
  onAppShow(() => app.onShow())
  onAppHide(() => app.onHide())
  app.onLaunch()
  visible = document.visibilityState !== 'hidden'
  if (visible) app.onShow()
  document.addEventListener('visibilitychange', () => setVisible(document.visibilityState !== 'hidden'))
  // A page restored from the back-forward cache comes back without a visibility change.
  window.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) setVisible(true)
  })
  window.addEventListener('pagehide', () => setVisible(false))
}
