// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

async function load() {
  // The settings are computed once, while config.ts is evaluated. Dropping the cached module makes
  // the import evaluate it again, so a test must set its stubs before it calls load().
  vi.resetModules()
  return import('./config')
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('settings', () => {
  it('default to the serving origin', async () => {
    // A URL object has the origin, protocol and host that config.ts reads from location. The port
    // is part of host, so 8443 reaches the socket address as well.
    vi.stubGlobal('location', new URL('https://shop.example.cn:8443/index.html'))
    const c = await load()
    expect(c.apiBaseUrl).toBe('https://shop.example.cn:8443')
    expect(c.chatSocketUrl).toBe('wss://shop.example.cn:8443/ws')
    expect(c.webBaseUrl).toBe('https://shop.example.cn:8443/docs')
    expect(c.dictation.host).toBe('shop.example.cn:8443')
    expect(c.dictation.apiSecret).toBe('')
  })

  it('a plain-HTTP origin talks plain WebSocket', async () => {
    vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'))
    expect((await load()).chatSocketUrl).toBe('ws://127.0.0.1:8080/ws')
  })

  it('take build-time values, without a trailing slash', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.cn/')
    vi.stubEnv('VITE_CHAT_SOCKET_URL', 'wss://chat.example.cn/ws')
    // Values are trimmed before trailing slashes are cut, so ' 123456 ' becomes '123456'.
    vi.stubEnv('VITE_APP_STORE_ID', ' 123456 ')
    const c = await load()
    expect(c.apiBaseUrl).toBe('https://api.example.cn')
    expect(c.chatSocketUrl).toBe('wss://chat.example.cn/ws')
    expect(c.appStoreId).toBe('123456')
  })
})
