/** The short notice every screen shows; uiHelpers hands it on with the dialogs. */

import { showToast as platformToast } from '@/platform/feedback'

/** A follow-up passed to showToast runs this long after the call. */
export const TOAST_FOLLOW_UP_MS = 1600

/**
 * The platform toast with the text alone in the middle of the screen. `after` runs 1600 ms after
 * the call, even when another toast replaced this one; `mask` blocks touches while it shows.
 */
export function showToast(text: string, after?: () => void, mask = false): void {
  platformToast({ title: text, icon: 'none', mask })
  if (after) setTimeout(after, TOAST_FOLLOW_UP_MS)
}
