import { timingSafeEqual } from 'node:crypto'
import { dictationSignature } from '../../common/dictationSign.ts'

/** How far the signed date may be from the server's clock. */
export const MAX_DATE_SKEW_MS = 5 * 60 * 1000

export interface DictationKeys {
  apiKey: string
  apiSecret: string
}

export type AddressCheck = { ok: true } | { ok: false; status: 401 | 403; message: string }

const RFC1123 = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/

const refuse = (status: 401 | 403, message: string): AddressCheck => ({ ok: false, status, message })

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The name="value" pairs of an authorization text. */
export function parseAuthorization(text: string): Map<string, string> {
  const pairs = new Map<string, string>()
  for (const part of text.split(', ')) {
    const match = /^([a-z_]+)="([^"]*)"$/.exec(part)
    if (match) pairs.set(match[1], match[2])
  }
  return pairs
}

/**
 * Checks a dictation address the way the service does: the host must be the one the client
 * reached, the date within five minutes of now, and the authorization signed with our key.
 */
export async function checkDictationAddress(
  query: Record<string, unknown>,
  requestHost: string | undefined,
  keys: DictationKeys,
  now: number,
): Promise<AddressCheck> {
  const { authorization, date, host } = query
  if (typeof authorization !== 'string' || typeof date !== 'string' || typeof host !== 'string') {
    return refuse(401, '缺少 authorization、date 或 host')
  }
  if (!requestHost || host.toLowerCase() !== requestHost.toLowerCase()) return refuse(401, 'host 与请求不符')
  const signedAt = RFC1123.test(date) ? Date.parse(date) : Number.NaN
  if (!Number.isFinite(signedAt) || Math.abs(now - signedAt) > MAX_DATE_SKEW_MS) {
    return refuse(403, 'date 无效或与服务器时间相差超过 5 分钟')
  }
  const pairs = parseAuthorization(Buffer.from(authorization, 'base64').toString('utf8'))
  const expected = await dictationSignature(keys.apiSecret, host, date)
  const valid =
    sameText(pairs.get('api_key') ?? '', keys.apiKey) &&
    pairs.get('algorithm') === 'hmac-sha256' &&
    pairs.get('headers') === 'host date request-line' &&
    sameText(pairs.get('signature') ?? '', expected)
  return valid ? { ok: true } : refuse(401, '签名无效')
}
