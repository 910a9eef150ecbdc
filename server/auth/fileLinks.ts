import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long a handed-out file address works; the history and each answer hand out fresh ones. */
export const FILE_LINK_LIFETIME_MS = 24 * 3600 * 1000

const signatureOf = (secret: string, key: string, expires: number): Buffer =>
  createHmac('sha256', secret).update(`${key}.${expires}`).digest()

/**
 * Signs a file address with its expiry (seconds since 1970), so that a link copied out of the app
 * stops working a day later, even for someone who holds the unguessable key.
 */
export function signFileUrl(url: string, key: string, secret: string, now: number): string {
  const expires = Math.floor((now + FILE_LINK_LIFETIME_MS) / 1000)
  return `${url}?expires=${expires}&sig=${signatureOf(secret, key, expires).toString('base64url')}`
}

/** True when the address's signature is this server's and has not expired. */
export function isFileLinkValid(key: string, expires: unknown, sig: unknown, secret: string, now: number): boolean {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') return false
  const at = Number(expires)
  if (at * 1000 <= now) return false
  const given = Buffer.from(sig, 'base64url')
  const expected = signatureOf(secret, key, at)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
