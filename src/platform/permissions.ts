/**
 * Permissions as far as a browser allows: query and request microphone, camera, notifications
 * and location; while the browser asks, an explanation registered by the app is shown at the
 * top of the screen, and every request reports its outcome to the registered listeners.
 * A web page cannot open the system settings: openAppSettings says where the site settings are.
 */

import { showToast } from './feedback'
import { getOverlayHost } from './overlay'

export type AppPermission = 'microphone' | 'camera' | 'notifications' | 'geolocation'
export type PermissionResult = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface PermissionExplanation {
  title: string
  text: string
}

export const SITE_SETTINGS_HINT = '请点按浏览器地址栏左侧的图标，在网站设置中开启相应权限'

let explanations: Partial<Record<AppPermission, PermissionExplanation>> = {}
const outcomeListeners = new Set<(outcome: Partial<Record<AppPermission, PermissionResult>>) => void>()

/** Replaces the explanations shown while the browser asks for a permission. */
export function setPermissionExplanations(next: Partial<Record<AppPermission, PermissionExplanation>>): void {
  explanations = { ...next }
}

export function onPermissionOutcome(cb: (outcome: Partial<Record<AppPermission, PermissionResult>>) => void): () => void {
  outcomeListeners.add(cb)
  return () => outcomeListeners.delete(cb)
}

function mapState(state: string): PermissionResult {
  if (state === 'granted' || state === 'denied' || state === 'prompt') return state
  if (state === 'default') return 'prompt'
  return 'unsupported'
}

export async function queryPermission(name: AppPermission): Promise<PermissionResult> {
  if (name === 'notifications' && typeof Notification !== 'undefined') return mapState(Notification.permission)
  if (!navigator.permissions?.query) return 'unsupported'
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return mapState(status.state)
  } catch {
    return 'unsupported'
  }
}

async function askBrowser(name: AppPermission): Promise<PermissionResult> {
  switch (name) {
    case 'microphone':
    case 'camera': {
      if (!navigator.mediaDevices?.getUserMedia) return 'unsupported'
      try {
        const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
        stream.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch (e) {
        const n = (e as { name?: string }).name
        return n === 'NotAllowedError' || n === 'SecurityError' ? 'denied' : 'unsupported'
      }
    }
    case 'notifications':
      if (typeof Notification === 'undefined') return 'unsupported'
      return mapState(await Notification.requestPermission())
    case 'geolocation':
      if (!navigator.geolocation) return 'unsupported'
      return new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
          { timeout: 60000 },
        ),
      )
  }
}

function showExplanation(e: PermissionExplanation): () => void {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.style.cssText =
    'position:fixed;left:50%;transform:translateX(-50%);top:calc(env(safe-area-inset-top,0px) + 12px);' +
    'width:calc(min(100vw,480px) - 24px);box-sizing:border-box;padding:12px 16px;border-radius:8px;' +
    'background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.12);'
  const title = document.createElement('h4')
  title.textContent = e.title
  title.style.cssText = 'margin:0 0 6px;font-size:16px;color:#1D2129'
  const text = document.createElement('p')
  text.textContent = e.text
  text.style.cssText = 'margin:0;font-size:13px;line-height:1.5;color:#999999'
  box.append(title, text)
  getOverlayHost().appendChild(box)
  return () => box.remove()
}

/** Asks for a permission; the browser prompts only when the state is still 'prompt'. */
export async function requestPermission(name: AppPermission): Promise<PermissionResult> {
  const before = await queryPermission(name)
  if (before === 'granted' || before === 'denied') return before
  const explanation = before === 'prompt' ? explanations[name] : undefined
  const hide = explanation ? showExplanation(explanation) : () => undefined
  let result: PermissionResult
  try {
    result = await askBrowser(name)
  } finally {
    hide()
  }
  for (const cb of outcomeListeners) {
    try {
      cb({ [name]: result })
    } catch (e) {
      console.error('permission outcome listener failed', e)
    }
  }
  return result
}

/** Tells the user where the browser's site settings are; nothing is opened, so it resolves false. */
export function openAppSettings(): Promise<false> {
  showToast({ title: SITE_SETTINGS_HINT, duration: 3000 })
  return Promise.resolve(false)
}
