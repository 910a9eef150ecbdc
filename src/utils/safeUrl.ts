/**
 * The one allow-list for addresses the app puts into `src` or `href` from data (drug pictures,
 * avatars, file cards, links in documents, the update's download address): web addresses,
 * paths of our own origin and `blob:` objects, plus `data:image/` for pictures. Anything else
 * (javascript:, vbscript:, other data:, unknown schemes) becomes ''.
 */

export type UrlUse = 'link' | 'picture'

const PICTURE_DATA = /^data:image\/[a-z0-9.+-]+[;,]/i
// Browsers drop these before reading a scheme, so "java\tscript:" must be judged without them.
// eslint-disable-next-line no-control-regex
const IGNORED_BY_BROWSERS = /[\u0000-\u0020\u007f]/g

function baseAddress(): string {
  const href = globalThis.location?.href
  return typeof href === 'string' && /^https?:/i.test(href) ? href : 'http://localhost/'
}

export function safeUrl(value: unknown, use: UrlUse = 'link'): string {
  if (typeof value !== 'string') return ''
  const text = value.trim()
  if (text === '') return ''
  const squeezed = text.replace(IGNORED_BY_BROWSERS, '')
  if (/^data:/i.test(squeezed)) return use === 'picture' && PICTURE_DATA.test(text) ? text : ''
  if (/^blob:/i.test(squeezed)) return text
  let resolved: URL
  try {
    resolved = new URL(text, baseAddress())
  } catch {
    return ''
  }
  return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? text : ''
}

/** A picture's address, or the fallback when the data gave none or one the list refuses. */
export const safePicture = (value: unknown, fallback = ''): string => safeUrl(value, 'picture') || fallback
