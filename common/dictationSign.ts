/**
 * Signing of the streaming dictation address, shared by the backend (which holds the secret) and
 * by an app build that is given the secret itself. HMAC-SHA256 comes from Web Crypto, present in
 * browsers (secure contexts) and in Node.
 */

/** The service path; part of the signed request line. */
export const DICTATION_PATH = '/v2/iat'

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as an RFC 1123 date in GMT, e.g. "Wed, 23 Dec 2026 01:57:13 GMT". */
export function rfc1123Date(ms: number): string {
  const d = new Date(ms)
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  return `${WEEKDAYS[d.getUTCDay()]}, ${pad(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${time} GMT`
}

/** Standard Base64 of bytes. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  // Chunks keep String.fromCharCode's argument list short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

const utf8 = (text: string) => new TextEncoder().encode(text)

/** The three signed lines: host, date and the request line. */
export function signedText(host: string, date: string): string {
  return `host: ${host}\ndate: ${date}\nGET ${DICTATION_PATH} HTTP/1.1`
}

/** Base64 of HMAC-SHA256 over the signed lines, keyed with the API secret. */
export async function dictationSignature(apiSecret: string, host: string, date: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', utf8(apiSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const mac = await crypto.subtle.sign('HMAC', key, utf8(signedText(host, date)))
  return toBase64(new Uint8Array(mac))
}

/** The authorization text before its Base64 wrapping. */
export function authorizationText(apiKey: string, signature: string): string {
  return `api_key="${apiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`
}

export interface DictationSigning {
  host: string
  apiKey: string
  apiSecret: string
  /** The signing moment in ms. */
  now: number
  /** "wss:" (the default) or "ws:" for a service reached without TLS, such as a local stand-in. */
  scheme?: 'wss:' | 'ws:'
}

/** The signed dictation address: authorization, date and host in the query, in that order. */
export async function signDictationUrl({ host, apiKey, apiSecret, now, scheme = 'wss:' }: DictationSigning): Promise<string> {
  const date = rfc1123Date(now)
  const signature = await dictationSignature(apiSecret, host, date)
  const authorization = toBase64(utf8(authorizationText(apiKey, signature)))
  const query = [
    `authorization=${encodeURIComponent(authorization)}`,
    `date=${encodeURIComponent(date)}`,
    `host=${encodeURIComponent(host)}`,
  ].join('&')
  return `${scheme}//${host}${DICTATION_PATH}?${query}`
}
