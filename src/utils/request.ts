/**
 * The one way the app calls its backend: POST (or GET) with a JSON body and the bearer token,
 * unwrapping the reply envelope. Resolves with `data`; rejects with the reply body or with the
 * transport error ({ errMsg }). Callers show `message` or their own fallback text.
 */

import type { ApiEnvelope, ApiPath, ApiReplyOf, ApiRequestOf } from '@contract/api'
import { CODE_LOGIN_EXPIRED, CODE_OK, CODE_TOKEN_INVALID } from '@contract/envelope'
import { apiBaseUrl } from '@/config'
import { request } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'
import { hideLoading, showModal } from '@/platform/feedback'
import { getCurrentPages, navigateTo } from '@/platform/navigator'
import { noLoginRoutes } from '@/routes'
import { endLoginLocally } from './loginExpiry'
import { showToast } from './toast'
import { LOGIN_ROUTE } from './routing'

export { currentRoute, isCurrentTabPage, goLogin } from './routing'

export const REQUEST_TIMEOUT = 30000
export const EXPIRY_DEBOUNCE_MS = 300
const NETWORK_FAILURE_TEXT = '请求失败，请检查网络连接！'
const TIMEOUT_FALLBACK_TEXT = '网络超时，请检查网络连接'

export interface RequestOptions {
  /** Milliseconds; 30000 by default. */
  timeout?: number
  /** true: no modal when the request gets no reply. */
  hideToast?: boolean
}

export type RequestMethod = 'POST' | 'GET'

/** A transport failure: no reply arrived. */
export interface TransportError {
  errMsg: string
  message?: string
}

// Module state for the whole run: the last failure modal's text (never cleared) and the expiry debounce.
let lastFailureText = ''
let expiryTimer: ReturnType<typeof setTimeout> | null = null

function authorization(): Record<string, string> {
  const stored = getStorageSync('token')
  const token = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
  return token !== '' && token !== 'undefined' ? { Authorization: `bearer ${token}` } : {}
}

/** Drops empty text, null and missing values; 0, false and nested values go as they are. */
export function cleanParams(params: object | null | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === '' || value === null || value === undefined) continue
    body[key] = value
  }
  return body
}

function codeOf(body: unknown): number | undefined {
  if (body === null || typeof body !== 'object') return undefined
  const code = (body as ApiEnvelope).code
  return code === undefined || code === null ? undefined : Number(code)
}

function isExpiredCode(code: number | undefined): boolean {
  return code === CODE_LOGIN_EXPIRED || code === CODE_TOKEN_INVALID
}

function reportTransportFailure(error: TransportError, options: RequestOptions): void {
  if (options.hideToast) return
  const raw = typeof error?.errMsg === 'string' ? error.errMsg : ''
  const text = (raw.includes('request:fail') ? NETWORK_FAILURE_TEXT : raw) || error?.message || TIMEOUT_FALLBACK_TEXT
  hideLoading()
  if (text === lastFailureText) return
  lastFailureText = text
  showModal({ title: text, showCancel: false }).catch(() => undefined)
}

export function apiRequest<P extends ApiPath>(
  path: P,
  params?: ApiRequestOf<P>,
  options: RequestOptions = {},
  method: RequestMethod = 'POST',
): Promise<ApiReplyOf<P>> {
  return request({
    url: apiBaseUrl + path,
    method,
    data: cleanParams(params as object | undefined),
    header: authorization(),
    timeout: options.timeout ?? REQUEST_TIMEOUT,
    responseType: 'json',
  }).then(
    (reply) => {
      const body = reply.data
      const code = codeOf(body)
      if (reply.statusCode === 200 && code === CODE_OK) return (body as ApiEnvelope<ApiReplyOf<P>>).data as ApiReplyOf<P>
      if (isExpiredCode(code)) handleLoginExpired()
      throw body
    },
    (error: TransportError) => {
      reportTransportFailure(error, options)
      throw error
    },
  )
}

apiRequest.post = function post<P extends ApiPath>(path: P, params?: ApiRequestOf<P>, options?: RequestOptions) {
  return apiRequest(path, params, options, 'POST')
}

apiRequest.get = function get<P extends ApiPath>(path: P, params?: ApiRequestOf<P>, options?: RequestOptions) {
  return apiRequest(path, params, options, 'GET')
}

/** The text to show for a failed call: the server's `message`, else the caller's fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : fallback
}

/**
 * An expired login: after 300 ms without another call, log out, say so and, unless the screen on
 * top may be used logged out, open the login screen. A burst of expired replies runs this once.
 */
export function handleLoginExpired(text?: string): void {
  if (expiryTimer !== null) clearTimeout(expiryTimer)
  expiryTimer = setTimeout(() => {
    expiryTimer = null
    endLoginLocally()
    showToast(text || '登录已过期', () => {
      const pages = getCurrentPages()
      const top = pages[pages.length - 1]
      if (!top) return
      if ((noLoginRoutes as readonly string[]).includes(`/${top.route}`)) return
      navigateTo(LOGIN_ROUTE).catch((error: unknown) => console.warn('open login failed', error))
    })
  }, EXPIRY_DEBOUNCE_MS)
}
