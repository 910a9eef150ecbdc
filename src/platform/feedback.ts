/**
 * Toast, loading indicator, standard modal and action sheet, drawn with Vant. The modal and
 * the action sheet close on the phone's back button (as a cancel) through the overlay stack.
 */

import { createApp, h, ref } from 'vue'
// Their styles come from ./feedbackStyles, which the app loads once at start (kept apart so
// that tests can load this module without a style pipeline).
import { showToast as vantToast, showLoadingToast, closeToast } from 'vant'
import { showDialog, showConfirmDialog, closeDialog } from 'vant'
import { ActionSheet } from 'vant'
import { getOverlayHost, pushBackHandler } from './overlay'

const TOAST_Z_INDEX = 4000

export interface ToastOptions {
  title: string
  /** 'none' (default) shows the text alone. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** true blocks touches while the toast shows. */
  mask?: boolean
  /** ms; default 1500. */
  duration?: number
}

let loadingShown = false

// While a loading indicator blocks touches, the back button is taken and does nothing: going back
// under it would leave the indicator over another screen and let the operation finish there.
let releaseBack: (() => void) | null = null
function holdBack(hold: boolean): void {
  if (hold && !releaseBack) releaseBack = pushBackHandler(() => undefined)
  if (!hold && releaseBack) {
    releaseBack()
    releaseBack = null
  }
}

/** A dialog is on screen, whose buttons sit in the middle where a toast would be drawn. */
function dialogOnScreen(): boolean {
  if (typeof document === 'undefined') return false
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].some(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  )
}

export function showToast(options: ToastOptions): void {
  loadingShown = false
  holdBack(false)
  const common = {
    message: options.title,
    forbidClick: !!options.mask,
    duration: options.duration ?? 1500,
    zIndex: TOAST_Z_INDEX,
    // Over a dialog the toast moves up, so it never covers the dialog's buttons.
    position: dialogOnScreen() ? ('top' as const) : ('middle' as const),
  }
  switch (options.icon) {
    // Our own pictures: the widget library's icon font is not part of the app.
    case 'success':
      vantToast({ ...common, type: 'success', icon: '/static/feedback/success.svg', iconSize: 36 })
      break
    case 'error':
      vantToast({ ...common, type: 'fail', icon: '/static/feedback/fail.svg', iconSize: 36 })
      break
    case 'loading':
      vantToast({ ...common, type: 'loading' })
      break
    default:
      vantToast({ ...common, type: 'text', wordBreak: 'break-word' })
  }
}

export function hideToast(): void {
  loadingShown = false
  holdBack(false)
  closeToast()
}

export function showLoading(options: { title: string; mask?: boolean }): void {
  loadingShown = true
  holdBack(!!options.mask)
  showLoadingToast({ message: options.title, forbidClick: !!options.mask, duration: 0, zIndex: TOAST_Z_INDEX })
}

/** Hides the loading indicator only: a toast that replaced it stays on screen. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  holdBack(false)
  closeToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// The dialog is a single instance: a second modal waits for the first instead of replacing it
// (which would leave the first caller without an answer).
let modalQueue: Promise<unknown> = Promise.resolve()

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const run = () =>
    new Promise<ModalResult>((resolve) => {
      let settled = false
      const finish = (confirm: boolean) => {
        if (settled) return
        settled = true
        removeBack()
        resolve({ confirm, cancel: !confirm })
      }
      // Vant settles nothing when the dialog is closed from outside, so the back button answers itself.
      const removeBack = pushBackHandler(() => {
        closeDialog()
        finish(false)
      })
      const dialogOptions = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        cancelButtonText: options.cancelText ?? '取消',
        cancelButtonColor: options.cancelColor,
        closeOnPopstate: false,
      }
      const shown = options.showCancel === false ? showDialog(dialogOptions) : showConfirmDialog(dialogOptions)
      shown.then(
        () => finish(true),
        () => finish(false),
      )
    })
  const next = modalQueue.then(run, run)
  modalQueue = next
  return next
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  cancelText?: string
}

/** Resolves with the tapped index; rejects with { errMsg: 'showActionSheet:fail cancel' }. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const holder = document.createElement('div')
    getOverlayHost().appendChild(holder)
    const show = ref(true)
    let result: number | null = null
    const close = (index: number | null) => {
      // The sheet may report its hiding before the selection: a selection always counts.
      if (index !== null) result = index
      show.value = false
    }
    const removeBack = pushBackHandler(() => close(null))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: options.cancelText ?? '取消',
          closeOnPopstate: false,
          closeOnClickAction: true,
          teleport: holder,
          'onUpdate:show': (v: boolean) => {
            if (!v) close(null)
          },
          onSelect: (_action: unknown, index: number) => close(index),
          onCancel: () => close(null),
          onClosed: () => {
            removeBack()
            app.unmount()
            holder.remove()
            if (result === null) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve({ tapIndex: result })
          },
        }),
    })
    app.mount(holder)
  })
}
