/**
 * The overlay layer drawn above every screen (tab bar included), and the back-button stack:
 * whatever is open on top (a dialog, a sheet, a drawer) registers a handler, and the phone's
 * back button closes the most recent one before it acts on the screen.
 */
import { shallowReactive } from 'vue'

export const OVERLAY_Z_INDEX = 3000

type BackHandler = () => void

const handlers: BackHandler[] = []
const changeListeners = new Set<() => void>()

function changed(): void {
  for (const cb of changeListeners) cb()
}

/** Registers `fn` for the back button while an overlay is open. Call the remover when it closes. */
export function pushBackHandler(fn: BackHandler): () => void {
  const entry: BackHandler = () => fn()
  handlers.push(entry)
  changed()
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const at = handlers.indexOf(entry)
    if (at >= 0) handlers.splice(at, 1)
    changed()
  }
}

export function hasBackHandler(): boolean {
  return handlers.length > 0
}

/** Runs the top handler; false when no overlay is open. */
export function runTopBackHandler(): boolean {
  const top = handlers[handlers.length - 1]
  if (!top) return false
  top()
  return true
}

export function onBackHandlersChange(cb: () => void): () => void {
  changeListeners.add(cb)
  return () => changeListeners.delete(cb)
}

let host: HTMLElement | null = null

/** The element that overlays mount or teleport into, created on first use at the end of the body. */
export function getOverlayHost(): HTMLElement {
  if (host && host.isConnected) return host
  host = document.getElementById('overlay-root')
  if (!host) {
    host = document.createElement('div')
    host.id = 'overlay-root'
    document.body.appendChild(host)
  }
  host.style.position = 'relative'
  host.style.zIndex = String(OVERLAY_Z_INDEX)
  return host
}

/**
 * Moves focus into an overlay that has just opened (the element needs tabindex="-1" or to be a
 * control) and returns a function that gives focus back to the control that had it. Focus is only
 * given back while it is still inside the overlay or lost to the page, so a screen opened from the
 * overlay keeps its own focus.
 */
export function moveFocusInto(el: HTMLElement | null | undefined): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  el?.focus({ preventScroll: true })
  return () => {
    const now = document.activeElement
    const lost = !now || now === document.body || !!el?.contains(now)
    if (lost && before && before !== document.body && before.isConnected) before.focus({ preventScroll: true })
  }
}

// Dialogs drawn inside their screen cover that screen only; while one is open the controls
// outside the screen (the tab bar) must take no input either.
const screenModals = shallowReactive<Array<number | undefined>>([])

/** Marks a dialog open inside screen `pageId`. Call the remover when it closes. */
export function holdScreenModal(pageId: number | undefined): () => void {
  screenModals.push(pageId)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const at = screenModals.lastIndexOf(pageId)
    if (at >= 0) screenModals.splice(at, 1)
  }
}

/** Whether a dialog is open inside screen `pageId`; reactive. */
export function screenHasModal(pageId: number | undefined): boolean {
  return pageId !== undefined && screenModals.includes(pageId)
}
