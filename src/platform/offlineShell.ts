/**
 * The offline shell: a service worker that keeps the app's files on the phone, so the app opens
 * without a network. It is registered once the first screen has loaded, so that it does not
 * compete with that screen for the network; a new build's worker waits for the next launch.
 */

export interface OfflineShellOptions {
  /** The worker's address, the build's own. */
  url?: string
  /** Only a built app has its worker: not the development server, nor unit tests. */
  enabled?: boolean
}

export function registerOfflineShell({ url = '/sw.js', enabled = import.meta.env.PROD }: OfflineShellOptions = {}): void {
  if (!enabled || typeof window === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(url).catch((e: unknown) => console.warn('offline shell not registered', e))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
