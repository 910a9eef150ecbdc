/**
 * The app's settings. Each comes from a build-time variable (VITE_…) and otherwise defaults to
 * the origin that serves the app, so one process serving app and backend needs no settings.
 */

const env = import.meta.env

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback
}

// Outside a browser (tests, tools) there is no serving origin: use the default server port.
const where: Pick<Location, 'origin' | 'protocol' | 'host'> = globalThis.location ?? {
  origin: 'http://localhost:8080',
  protocol: 'http:',
  host: 'localhost:8080',
}
const socketScheme = where.protocol === 'https:' ? 'wss:' : 'ws:'

/** Prefix of every API path. */
export const apiBaseUrl = setting('VITE_API_BASE_URL', where.origin)
/** The chat WebSocket; the token travels in the query. */
export const chatSocketUrl = setting('VITE_CHAT_SOCKET_URL', `${socketScheme}//${where.host}/ws`)
/** The document pages (agreement, privacy policy, help). */
export const webBaseUrl = setting('VITE_WEB_BASE_URL', `${where.origin}/docs`)
/** The mobile web site that holds the one-click login's documents. */
export const mobileSiteUrl = setting('VITE_MOBILE_SITE_URL', `${where.origin}/docs`)
/** Store pages for rating the app; empty when the app is not listed in that store. */
export const appStoreId = setting('VITE_APP_STORE_ID', '')
export const harmonyStoreId = setting('VITE_HARMONY_STORE_ID', '')

/**
 * Streaming dictation. The host defaults to the serving origin's stand-in service. A signing
 * secret bundled into a web app is readable by anyone, so none is set by default; a deployment
 * that needs one should sign on its server instead.
 */
export const dictation = {
  appId: setting('VITE_DICTATION_APP_ID', 'vantoro'),
  apiKey: setting('VITE_DICTATION_API_KEY', ''),
  apiSecret: setting('VITE_DICTATION_API_SECRET', ''),
  host: setting('VITE_DICTATION_HOST', where.host),
}

/** Customer service, shown by 联系客服: a phone number to call and a WeChat id to add. */
export const service = {
  phone: setting('VITE_SERVICE_PHONE', '400-800-6688'),
  wechat: setting('VITE_SERVICE_WECHAT', 'vantoro_kefu'),
}

export const config = { apiBaseUrl, chatSocketUrl, webBaseUrl, mobileSiteUrl, appStoreId, harmonyStoreId, dictation, service }
export default config
