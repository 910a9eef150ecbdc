/**
 * Confirmations, short notices and the login prompt shared by every screen. `showModal` and
 * `showToast` are also installed on every component (see uiHelpersPlugin) for templates.
 */

import { createApp, type Component, type Plugin } from 'vue'
import { getOverlayHost, pushBackHandler } from '@/platform/overlay'
import { goLogin } from './routing'
import { showToast } from './toast'

export { showToast } from './toast'

export interface ModalResult {
  confirm: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  confirmColor?: string
  cancelText?: string
  cancelColor?: string
  /** Only an explicit false hides the cancel button. */
  showCancel?: boolean
  /** Called once: confirm true for the confirm button, false for every other way of closing. */
  success?: (result: ModalResult) => void
}

export interface ResolvedModalOptions {
  title: string
  content: string
  confirmText: string
  confirmColor: string
  cancelText: string
  cancelColor: string
  showCancel: boolean
}

export function modalDefaults(options: ModalOptions): ResolvedModalOptions {
  return {
    title: options.title ?? '',
    content: options.content ?? '',
    confirmText: options.confirmText || '确定',
    confirmColor: options.confirmColor || '#00A1FF',
    cancelText: options.cancelText || '取消',
    cancelColor: options.cancelColor || '#999999',
    showCancel: options.showCancel !== false,
  }
}

/**
 * The dialog component showModal draws: props `options` (ResolvedModalOptions) and `onClosed(confirm)`,
 * exposing `close(confirm)`. Handed over once at start-up (uiHelpersPlugin), so that this layer
 * imports no component.
 */
let modalDialog: Component | null = null

export function setModalDialog(component: Component): void {
  modalDialog = component
}

/**
 * Opens a confirmation dialog above everything (the tab bar included). The phone's back button
 * closes it as a cancel. Each call opens its own dialog; the last one lies on top.
 */
export function showModal(options: ModalOptions): void {
  if (!modalDialog) throw new Error('showModal: no dialog component was handed over (install uiHelpersPlugin)')
  const holder = document.createElement('div')
  getOverlayHost().appendChild(holder)
  let answered = false
  let removeBack: (() => void) | null = null

  const app = createApp(modalDialog, {
    options: modalDefaults(options),
    // After the pop-out: take the dialog away, stop listening to the back button, then answer.
    onClosed: (confirm: boolean) => {
      if (answered) return
      answered = true
      app.unmount()
      holder.remove()
      removeBack?.()
      options.success?.({ confirm })
    },
  })
  const dialog = app.mount(holder) as unknown as { close(confirm: boolean): void }
  removeBack = pushBackHandler(() => dialog.close(false))
}

/** The navigation guard's answer to a blocked screen: open the login screen (unless on top). */
export function unLoginModal(_url?: string): void {
  goLogin()
}

export const uiHelpers = { showModal, showToast, unLoginModal, quickLogin: (next?: string) => import('./account/quickLogin').then((m) => m.quickLogin(next)) }
export default uiHelpers

/** Makes showModal and showToast methods of every component, and hands over showModal's dialog. */
export const uiHelpersPlugin: Plugin<[{ modalDialog: Component }]> = {
  install(app, { modalDialog: dialog }) {
    setModalDialog(dialog)
    app.config.globalProperties.showModal = showModal
    app.config.globalProperties.showToast = showToast
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    showModal: typeof showModal
    showToast: typeof showToast
  }
}
