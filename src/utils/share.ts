/**
 * Share links: a Base64 payload of key=value pairs, found in the launch arguments or in a web
 * address on the clipboard. A payload with `bid` opens that drug's detail screen.
 */

import { setClipboardData } from '@/platform/device'
import { navigateTo } from '@/platform/navigator'

export const SHARE_DETAIL_ROUTE = '/pages/drugs/detail'

// Lower-case scheme, "://", then the address characters; it may not end on ! : , . ; or ?.
const WEB_ADDRESS = /(?:https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]*[-A-Za-z0-9+&@#/%=~_|]/

/** The first web address in a text, or ''. */
export function findWebAddress(text: string): string {
  return WEB_ADDRESS.exec(text)?.[0] ?? ''
}

/** Base64 (standard or URL-safe alphabet) to UTF-8 text; null when it does not decode. */
export function decodeBase64Text(payload: string): string | null {
  const normal = payload.trim().replace(/-/g, '+').replace(/_/g, '/')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) return null
  const bare = normal.replace(/=+$/, '')
  if (bare.length % 4 === 1) return null
  try {
    const binary = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4))
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return null
  }
}

/** The key-value pairs of a share text; null when the payload does not decode. */
export function sharePairs(text: string): Record<string, string> | null {
  let payload = text
  if (text.includes('http')) {
    const eq = text.indexOf('=')
    payload = eq >= 0 ? text.slice(eq + 1) : ''
  }
  const decoded = decodeBase64Text(payload)
  if (decoded === null) return null
  const plain = decoded.replace(/%3D/g, '=').replace(/%26/g, '&')
  const pairs: Record<string, string> = {}
  for (const pair of plain.split('&')) {
    if (!pair) continue
    const [key, value = ''] = pair.split('=')
    pairs[key] = value
  }
  return pairs
}

export interface ShareDeps {
  clearClipboard(): Promise<void> | void
  open(url: string): Promise<unknown> | void
}

const defaultDeps: ShareDeps = {
  clearClipboard: () => setClipboardData(''),
  open: (url) => navigateTo(url),
}

/**
 * Handles a share text. From the clipboard the clipboard is cleared first, whatever the text
 * holds. Returns the address opened, or '' when the text carries no `bid`.
 */
export function handleGoShare(text: string, source?: 'clipboard', deps: ShareDeps = defaultDeps): string {
  if (!text) return ''
  if (source === 'clipboard') {
    Promise.resolve()
      .then(() => deps.clearClipboard())
      .catch((e: unknown) => console.warn('clear clipboard failed', e))
  }
  const bid = sharePairs(text)?.bid
  if (!bid) return ''
  const url = `${SHARE_DETAIL_ROUTE}?id=${encodeURIComponent(bid)}`
  Promise.resolve()
    .then(() => deps.open(url))
    .catch((e: unknown) => console.warn('open shared screen failed', e))
  return url
}
