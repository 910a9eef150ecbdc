/**
 * A screen's own loading indicator. Leaving the screen while it shows ends it, and the reply that
 * arrives afterwards hides nothing: another screen may be showing its own indicator by then.
 */

import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { hideLoading, showLoading } from '@/platform/feedback'

export interface ScreenLoading {
  show(title: string): void
  /** Ends the indicator when this screen still shows it. */
  hide(): void
  /** This screen's indicator is showing (false once the screen was left). */
  readonly shown: boolean
}

export function useScreenLoading(): ScreenLoading {
  let shown = false
  const hide = () => {
    if (!shown) return
    shown = false
    hideLoading()
  }
  if (getCurrentInstance()) onBeforeUnmount(hide)
  return {
    show(title) {
      shown = true
      showLoading({ title })
    },
    hide,
    get shown() {
      return shown
    },
  }
}
