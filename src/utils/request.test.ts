import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const env = vi.hoisted(() => ({ base: 'http://127.0.0.1:1', top: [] as Array<{ route: string; query: Record<string, string>; id: number }> }))

vi.mock('@/config', () => ({
  get apiBaseUrl() {
    return env.base
  },
}))
vi.mock('@/platform/feedback', () => ({
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  hideLoading: vi.fn(),
  showLoading: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => env.top),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))
vi.mock('@/platform/http', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/http')>()
  return { ...real, request: vi.fn(real.request) }
})

interface Seen {
  method: string
  url: string
  authorization?: string
  body: string
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

let server: Server
let handler: Handler
const seen: Seen[] = []

function reply(status: number, body: unknown, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type })
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body })
      handler(req, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  env.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

// Each test gets a fresh request module: the last failure text and the expiry timer are module state.
async function load() {
  vi.resetModules()
  const request = await import('./request')
  const storage = await import('@/platform/storage')
  const feedback = await import('@/platform/feedback')
  const navigator = await import('@/platform/navigator')
  const http = await import('@/platform/http')
  const { useUserStore } = await import('@/store/modules/user')
  setActivePinia(createPinia())
  return { ...request, storage, feedback, navigator, http, user: useUserStore() }
}

beforeEach(() => {
  seen.length = 0
  env.top = [{ route: 'pages/purchase/order', query: {}, id: 2 }]
  handler = reply(200, { code: 200, data: null })
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

const path = '/mobile/userApi/getInfo' as const

describe('what is sent', () => {
  it('drops empty text, null and missing values but keeps 0, false and nested values as they are', async () => {
    const { apiRequest } = await load()
    const params = { text: '', zero: 0, nil: null, no: false, missing: undefined, nested: { inner: '' }, list: [] }
    await apiRequest(path, params as never)
    expect(seen[0].method).toBe('POST')
    expect(seen[0].url).toBe(path)
    expect(JSON.parse(seen[0].body)).toEqual({ zero: 0, no: false, nested: { inner: '' }, list: [] })
  })

  it.each([
    ['no token', null, undefined],
    ['the text "undefined"', 'undefined', undefined],
    ['an empty token', '', undefined],
    ['a token', 'tok-123', 'bearer tok-123'],
  ])('with %s stored the Authorization header is %s', async (_name, token, header) => {
    const { apiRequest, storage } = await load()
    if (token !== null) storage.setStorageSync('token', token)
    else storage.removeStorageSync('token')
    await apiRequest(path)
    expect(seen[0].authorization).toBe(header)
  })

  it('reads the token afresh on every call', async () => {
    const { apiRequest, storage } = await load()
    storage.setStorageSync('token', 'first')
    await apiRequest(path)
    storage.removeStorageSync('token')
    await apiRequest(path)
    expect(seen.map((s) => s.authorization)).toEqual(['bearer first', undefined])
  })

  it('the GET form puts the cleaned parameters into the query', async () => {
    const { apiRequest } = await load()
    await apiRequest.get('/mobile/marketApi/categories', { category_level: 1, parent_code: '' })
    expect(seen[0].method).toBe('GET')
    expect(seen[0].url).toBe('/mobile/marketApi/categories?category_level=1')
  })

  it('passes the time-out: 30000 ms unless the caller gives one', async () => {
    const { apiRequest, http } = await load()
    await apiRequest(path)
    await apiRequest(path, undefined, { timeout: 5000 })
    expect(vi.mocked(http.request).mock.calls.map(([o]) => o.timeout)).toEqual([30000, 5000])
  })
})

describe('replies', () => {
  it.each<[string, Handler, 'resolve' | 'reject', unknown]>([
    ['code 200 with data', reply(200, { code: 200, data: { id: 7 } }), 'resolve', { id: 7 }],
    ['code 200 without data', reply(200, { code: 200, message: 'ok' }), 'resolve', undefined],
    ['a failure envelope', reply(200, { code: 400, message: '手机号码格式有误' }), 'reject', { code: 400, message: '手机号码格式有误' }],
    ['a reply that is not JSON', reply(200, '<html>oops</html>', 'text/html'), 'reject', '<html>oops</html>'],
    ['HTTP 500 with a success envelope', reply(500, { code: 200, data: 1 }), 'reject', { code: 200, data: 1 }],
    ['HTTP 502 with an empty body', reply(502, ''), 'reject', ''],
  ])('%s', async (_name, answer, outcome, value) => {
    const { apiRequest, feedback, user } = await load()
    handler = answer
    user.setUserToken('t')
    const call = apiRequest(path)
    if (outcome === 'resolve') await expect(call).resolves.toEqual(value)
    else await expect(call).rejects.toEqual(value)
    // None of these shows anything from the request layer, nor ends the login.
    expect(feedback.showModal).not.toHaveBeenCalled()
    expect(feedback.showToast).not.toHaveBeenCalled()
    expect(user.isLogin).toBe(true)
  })
})

describe('expired login', () => {
  it.each([
    ['HTTP 200 with code 1001', 200, 1001],
    ['HTTP 500 with code 1001', 500, 1001],
    ['HTTP 200 with code -99998', 200, -99998],
  ])('%s logs out after 300 ms of quiet, toasts and opens the login screen 1600 ms later', async (_name, status, code) => {
    const m = await load()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    m.storage.setStorageSync('keywords', ['阿莫西林'])
    await m.user.login({ token: 'old', id: 3 }).catch(() => undefined)
    seen.length = 0
    handler = reply(status, { code, message: '登录已过期，请重新登录' })
    await expect(m.apiRequest(path)).rejects.toMatchObject({ code })
    vi.advanceTimersByTime(299)
    expect(m.user.isLogin).toBe(true)
    vi.advanceTimersByTime(1)
    expect(m.user.isLogin).toBe(false)
    expect(m.storage.getStorageSync('token')).toBe('')
    expect(m.storage.getStorageSync('keywords')).toBe('')
    // The server has ended the login already: it is not asked to end it again.
    expect(vi.mocked(m.http.request).mock.calls.map(([options]) => options.url)).not.toContainEqual(expect.stringContaining('/logout'))
    expect(m.feedback.showToast).toHaveBeenCalledTimes(1)
    expect(m.feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录已过期' }))
    vi.advanceTimersByTime(1599)
    expect(m.navigator.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(m.navigator.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/login/login')
  })

  it('five expired replies, each within 300 ms of the one before, give one logout, one toast and one navigation', async () => {
    const m = await load()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    handler = reply(200, { code: -99998, message: '' })
    const logout = vi.spyOn(m.user, 'logout')
    for (let i = 0; i < 5; i++) {
      await m.apiRequest(path).catch(() => undefined)
      vi.advanceTimersByTime(250)
    }
    expect(logout).not.toHaveBeenCalled()
    vi.advanceTimersByTime(50)
    expect(logout).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(m.feedback.showToast).toHaveBeenCalledTimes(1)
    expect(m.navigator.navigateTo).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the login screen', [{ route: 'pages/login/login', query: { type: 'direct' }, id: 4 }]],
    ['a tab screen', [{ route: 'pages/trend/index', query: {}, id: 1 }]],
    ['no screen at all', []],
  ])('with %s on top the user stays where they are', async (_name, pages) => {
    const m = await load()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    env.top = pages
    m.handleLoginExpired('账号已在别处登录')
    vi.advanceTimersByTime(300 + 1600)
    expect(m.feedback.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '账号已在别处登录' }))
    expect(m.navigator.navigateTo).not.toHaveBeenCalled()
  })
})

describe('no reply', () => {
  it('a refused connection shows the network modal once per text and rejects with the platform error', async () => {
    const m = await load()
    env.base = 'http://127.0.0.1:9'
    try {
      await expect(m.apiRequest(path)).rejects.toEqual({ errMsg: 'request:fail' })
      await expect(m.apiRequest(path)).rejects.toEqual({ errMsg: 'request:fail' })
    } finally {
      env.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    }
    expect(m.feedback.hideLoading).toHaveBeenCalledTimes(2)
    expect(m.feedback.showModal).toHaveBeenCalledExactlyOnceWith({ title: '请求失败，请检查网络连接！', showCancel: false })
  })

  it('a time-out rejects with the platform error and shows the network modal', async () => {
    const m = await load()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let arrived: () => void = () => undefined
    const reached = new Promise<void>((resolve) => (arrived = resolve))
    handler = () => arrived() // never answers
    const call = m.apiRequest(path, undefined, { timeout: 1000 })
    await reached
    vi.advanceTimersByTime(1000)
    await expect(call).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(m.feedback.showModal).toHaveBeenCalledExactlyOnceWith({ title: '请求失败，请检查网络连接！', showCancel: false })
  })

  it('a new text shows its own modal, and after it the first text shows again', async () => {
    const m = await load()
    const fail = (error: object) => vi.mocked(m.http.request).mockRejectedValueOnce(error)
    fail({ errMsg: 'request:fail' })
    fail({ errMsg: 'request:fail timeout' })
    fail({ errMsg: '证书无效' })
    fail({ errMsg: 'request:fail' })
    fail({})
    fail({ message: '连接被重置' })
    for (let i = 0; i < 6; i++) await m.apiRequest(path).catch(() => undefined)
    expect(vi.mocked(m.feedback.showModal).mock.calls.map(([o]) => o.title)).toEqual([
      '请求失败，请检查网络连接！',
      '证书无效',
      '请求失败，请检查网络连接！',
      '网络超时，请检查网络连接',
      '连接被重置',
    ])
  })

  it('hideToast keeps the modal away but still rejects', async () => {
    const m = await load()
    vi.mocked(m.http.request).mockRejectedValueOnce({ errMsg: 'request:fail' })
    await expect(m.apiRequest(path, undefined, { hideToast: true })).rejects.toEqual({ errMsg: 'request:fail' })
    expect(m.feedback.showModal).not.toHaveBeenCalled()
    expect(m.feedback.hideLoading).not.toHaveBeenCalled()
  })
})

describe('failureMessage', () => {
  it.each([
    [{ code: 400, message: '密码错误' }, '密码错误'],
    [{ code: 400, message: '' }, '登录失败'],
    [{ errMsg: 'request:fail' }, '登录失败'],
    ['<html>', '登录失败'],
    [null, '登录失败'],
  ])('%j → %s', async (error, text) => {
    const { failureMessage } = await load()
    expect(failureMessage(error, '登录失败')).toBe(text)
  })
})
