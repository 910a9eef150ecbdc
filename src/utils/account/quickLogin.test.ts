import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import {
  setCarrierLogin,
  setProviderSignIn,
  type CarrierLogin,
  type CarrierLoginPage,
  type ExtraButtonHandler,
  type ProviderSignInResult,
} from '@/platform/authServices'
import { getSystemInfoSync } from '@/platform/device'
import { hideLoading, showLoading, showToast } from '@/platform/feedback'
import { navigateBack, navigateTo, switchTab } from '@/platform/navigator'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { useUserStore } from '@/store/modules/user'
import { apiRequest } from '../request'
import { quickLogin, loginPageSettings } from './quickLogin'
import uiHelpers from '../uiHelpers'

vi.mock('../request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../request')>()),
  apiRequest: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() }))
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  getSystemInfoSync: vi.fn(() => ({ osName: 'android' })),
}))
vi.mock('@/platform/navigator', () => ({
  getCurrentPages: vi.fn(() => [{ route: 'pages/home/index', query: {}, id: 1 }, { route: 'pages/drugs/detail', query: {}, id: 2 }]),
  navigateTo: vi.fn(() => Promise.resolve({ errMsg: 'navigateTo:ok' })),
  navigateBack: vi.fn(() => Promise.resolve({ errMsg: 'navigateBack:ok' })),
  switchTab: vi.fn(() => Promise.resolve({ errMsg: 'switchTab:ok' })),
}))

const request = vi.mocked(apiRequest as (path: string, params?: object) => Promise<unknown>)
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)
const LOGIN_URL = '/pages/login/login?type=direct'
const loginOpened = () => vi.mocked(navigateTo).mock.calls.some(([url]) => url === LOGIN_URL)
const AUTH = { token: 'carrier-xyz', openid: 'op-1', extra: { a: 1 } }
const REPLY = { token: 'tok-9', id: 9, phone: '13900001111', is_new: false, company_id: 3 }

/** A carrier service that the test steers: pre-login and login outcomes, the agreement box, button taps. */
function fakeCarrier(options: { pre?: unknown; login?: () => Promise<Record<string, unknown>>; agreement?: boolean | 'fails' } = {}) {
  const handlers = new Set<ExtraButtonHandler>()
  const service = {
    preLogin: vi.fn(() => ('pre' in options ? Promise.reject(options.pre) : Promise.resolve())),
    login: vi.fn((_page: CarrierLoginPage) => (options.login ? options.login() : Promise.resolve(AUTH))),
    agreementChecked: vi.fn(() => (options.agreement === 'fails' ? Promise.reject(new Error('no page')) : Promise.resolve(options.agreement ?? true))),
    onExtraButton: vi.fn((handler: ExtraButtonHandler) => void handlers.add(handler)),
    offExtraButton: vi.fn((handler: ExtraButtonHandler) => void handlers.delete(handler)),
    closeLoginPage: vi.fn(() => Promise.resolve()),
  } satisfies CarrierLogin
  setCarrierLogin(service)
  return {
    service,
    handlers,
    async tap(provider = 'apple') {
      for (const handler of [...handlers]) handler({ provider })
      await vi.runAllTimersAsync()
    },
    /** Closed and unsubscribed, once. */
    closed: () => service.closeLoginPage.mock.calls.length === 1 && handlers.size === 0,
  }
}

const never = () => new Promise<Record<string, unknown>>(() => undefined)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  clearStorageSync()
  request.mockReset()
  request.mockImplementation((path: string) => {
    if (path === '/mobile/userApi/uniLogin') return Promise.resolve(REPLY)
    if (path === '/mobile/userApi/getInfo') return Promise.resolve({ id: 9, phone: '13900001111', avatar: '', password: false })
    return Promise.resolve(null)
  })
})
afterEach(() => {
  setCarrierLogin()
  setProviderSignIn()
  vi.useRealTimers()
  vi.clearAllMocks()
})

const CARRIER_TABLE: Array<[number, string | null]> = [
  [20202, '终端未开启SIM流量'],
  [30001, '当前网络环境不适合执行该操作'],
  [30002, null],
  [30003, null],
  [30006, '取消登录'],
  [30008, null],
  [40004, '应用不存在'],
  [40047, '一键登录取号失败'],
  [40053, '手机号校验失败'],
  [40101, '源IP鉴权失败'],
  [40201, '源IP鉴权失败'],
  [40301, '源IP鉴权失败'],
  [99999, '快捷登录失败'],
]

describe('pre-login fails', () => {
  it.each(CARRIER_TABLE.flatMap(([code, message]) => [[code, message], [String(code), message]] as const))(
    'code %j: with next "back" the toast is %j; the page closes and the login screen opens',
    async (code, message) => {
      const carrier = fakeCarrier({ pre: { code, message: 'service text' } })
      await quickLogin('back')
      expect(toasts()).toEqual(message ? [message] : [])
      expect(carrier.closed()).toBe(true)
      expect(loginOpened()).toBe(true)
      expect(carrier.service.login).not.toHaveBeenCalled()
    },
  )

  it.each([[''], ['/pages/drugs/search']])('with next %j shows no toast, only the login screen', async (next) => {
    const carrier = fakeCarrier({ pre: { code: 40047 } })
    await quickLogin(next)
    expect(toasts()).toEqual([])
    expect(carrier.closed()).toBe(true)
    expect(loginOpened()).toBe(true)
  })

  it('a failure without any code counts as outside the table', async () => {
    fakeCarrier({ pre: new Error('boom') })
    await quickLogin('back')
    expect(toasts()).toEqual(['快捷登录失败'])
  })
})

describe('the login step fails', () => {
  const expected = (code: number): { toast: string | null; login: boolean } => {
    if (code === 30002) return { toast: null, login: true }
    if (code === 30006) return { toast: '取消登录', login: false }
    if (code === 30003 || code === 30008) return { toast: null, login: false }
    return { toast: CARRIER_TABLE.find(([c]) => c === code)![1], login: true }
  }

  it.each(CARRIER_TABLE.flatMap(([code]) => [[code], [String(code)]] as const))('code %j', async (code) => {
    const carrier = fakeCarrier({ login: () => Promise.reject({ code }) })
    await quickLogin('back')
    const { toast, login } = expected(Number(code))
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(loginOpened()).toBe(login)
    expect(carrier.closed()).toBe(true)
    expect(request).not.toHaveBeenCalled()
    expect(useUserStore().isLogin).toBe(false)
  })

  it('closing errors are ignored and the flow still ends at the login screen', async () => {
    const carrier = fakeCarrier({ login: () => Promise.reject({ code: 40053 }) })
    carrier.service.closeLoginPage.mockRejectedValue(new Error('gone'))
    carrier.service.offExtraButton.mockImplementation(() => {
      throw new Error('not subscribed')
    })
    await quickLogin()
    expect(carrier.service.closeLoginPage).toHaveBeenCalledOnce()
    expect(toasts()).toEqual(['手机号校验失败'])
    expect(loginOpened()).toBe(true)
  })
})

describe('the login step succeeds', () => {
  it('sends the authorisation unchanged, logs in, closes the page and says so', async () => {
    const carrier = fakeCarrier()
    await quickLogin()
    expect(carrier.service.login).toHaveBeenCalledWith(loginPageSettings(false))
    expect(request).toHaveBeenCalledWith('/mobile/userApi/uniLogin', AUTH)
    expect(showLoading).toHaveBeenCalledWith({ title: '正在登录', mask: true })
    expect(hideLoading).toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('tok-9')
    expect(useUserStore().isLogin).toBe(true)
    expect(carrier.closed()).toBe(true)
    expect(toasts()).toEqual(['登录成功'])
  })

  it.each([
    ['back', 3, 'back'],
    ['back', null, 'back'],
    ['/pages/drugs/search?keyword=a', 3, 'open'],
    ['/pages/drugs/search?keyword=a', null, 'open'],
    ['/pages/my/index', 3, 'tab'],
    ['/pages/login/login', 3, 'stay'],
    ['', 3, 'stay'],
    ['', null, 'stay'],
  ])('next %j with company %j: %s', async (next, company, where) => {
    fakeCarrier()
    request.mockImplementation((path: string) => Promise.resolve(path === '/mobile/userApi/uniLogin' ? { ...REPLY, company_id: company } : null))
    await quickLogin(next)
    expect(vi.mocked(navigateBack).mock.calls.length).toBe(where === 'back' ? 1 : 0)
    expect(vi.mocked(navigateTo).mock.calls).toEqual(where === 'open' ? [[next]] : [])
    expect(vi.mocked(switchTab).mock.calls).toEqual(where === 'tab' ? [[next]] : [])
    // No screen for binding a company exists; nothing opens in its place.
    expect(vi.mocked(navigateTo).mock.calls.flat().join()).not.toContain('bindUnit')
  })

  it.each([
    [{ code: 400, message: '号码认证失败' }, '号码认证失败'],
    [{ errMsg: 'request:fail' }, '登录失败'],
  ])('a refused login (%j) closes the page, says %j and opens the login screen', async (failure, text) => {
    const carrier = fakeCarrier()
    request.mockRejectedValue(failure)
    await quickLogin('back')
    expect(hideLoading).toHaveBeenCalled()
    expect(carrier.closed()).toBe(true)
    expect(toasts()).toEqual([text])
    expect(loginOpened()).toBe(true)
    expect(useUserStore().isLogin).toBe(false)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('page settings', () => {
  it.each([
    ['android', 60, []],
    ['harmonyos', 60, []],
    ['ios', 30, [{ provider: 'apple', image: '/static/app/login_other_icon_apple.png' }]],
  ])('on %s the close icon is %i px and the extra buttons are %j', async (osName, size, buttons) => {
    vi.mocked(getSystemInfoSync).mockReturnValue({ osName } as ReturnType<typeof getSystemInfoSync>)
    const carrier = fakeCarrier({ login: never })
    void quickLogin()
    await vi.runAllTimersAsync()
    const page = carrier.service.login.mock.calls[0][0]
    expect(page.closeIcon).toEqual({ image: 'static/app/icon_close.png', size })
    expect(page.extraButtons).toEqual({ iconWidth: 45, buttons })
    expect(page.agreement).toMatchObject({ checked: false, prefix: '我已阅读并同意', suffix: '并使用本机号码登录' })
    expect(page.agreement.documents.map((d) => d.title)).toEqual(['用户服务协议', '隐私政策'])
    expect(page.agreement.documents[0].url).toMatch(/\/html\/userProtocol\.html$/)
    expect(page.agreement.documents[1].url).toMatch(/\/html\/privacyPolicy\.html$/)
  })
})

describe('the Apple button', () => {
  const APPLE: ProviderSignInResult = { identityToken: 'id-token', email: 'a@b.cn', fullName: { givenName: '三', familyName: '张' } }
  function fakeApple(outcome: () => Promise<ProviderSignInResult> = () => Promise.resolve(APPLE)) {
    const signIn = vi.fn(outcome)
    setProviderSignIn({ signIn })
    return signIn
  }
  async function openPage(options: Parameters<typeof fakeCarrier>[0] = {}) {
    const carrier = fakeCarrier({ login: never, ...options })
    void quickLogin()
    await vi.runAllTimersAsync()
    return carrier
  }

  it('with the box unticked says so and does not contact Apple; the page stays', async () => {
    const signIn = fakeApple()
    const carrier = await openPage({ agreement: false })
    await carrier.tap()
    expect(toasts()).toEqual(['请先阅读并同意相关协议和条款内容'])
    expect(signIn).not.toHaveBeenCalled()
    expect(carrier.service.closeLoginPage).not.toHaveBeenCalled()
    expect(carrier.handlers.size).toBe(1)
  })

  it('an unreadable box says so', async () => {
    const signIn = fakeApple()
    const carrier = await openPage({ agreement: 'fails' })
    await carrier.tap()
    expect(toasts()).toEqual(['获取协议勾选状态失败'])
    expect(signIn).not.toHaveBeenCalled()
  })

  it.each([
    [1000, '未知错误'],
    ['1001', '取消授权'],
    [1002, '返回值无效'],
    [1003, '请求未处理'],
    ['1004', '授权失败'],
    [1005, '登录失败'],
    ['unavailable', '登录失败'],
  ])('sign-in failure %j says %j and keeps the page', async (code, text) => {
    fakeApple(() => Promise.reject({ code }))
    const carrier = await openPage()
    await carrier.tap()
    expect(toasts()).toEqual([text])
    expect(carrier.service.closeLoginPage).not.toHaveBeenCalled()
    expect(request).not.toHaveBeenCalled()
  })

  it('a known Apple account logs in, closes the page and goes nowhere', async () => {
    const signIn = fakeApple()
    request.mockImplementation((path: string) => Promise.resolve(path === '/mobile/authApi/appleLogin' ? REPLY : null))
    const carrier = await openPage()
    await carrier.tap()
    expect(signIn).toHaveBeenCalledWith('apple')
    expect(request).toHaveBeenCalledWith('/mobile/authApi/appleLogin', {
      identity_token: 'id-token',
      email: 'a@b.cn',
      full_name: { first_name: '三', last_name: '张' },
    })
    expect(useUserStore().isLogin).toBe(true)
    expect(toasts()).toEqual(['登录成功'])
    expect(carrier.closed()).toBe(true)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('without a name sends no full_name, and an empty e-mail as empty (the request layer drops it)', async () => {
    fakeApple(() => Promise.resolve({ identityToken: 't', email: '' }))
    request.mockResolvedValue({ need_bind_phone: true, third_party_user_id: 'ref 1&2' })
    const carrier = await openPage()
    await carrier.tap()
    expect(request.mock.calls[0]).toEqual(['/mobile/authApi/appleLogin', { identity_token: 't', email: '' }])
    expect(carrier.closed()).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/bindPhone?provider=apple&identifier=ref%201%262')
    expect(useUserStore().isLogin).toBe(false)
  })

  it.each([
    [{ code: 400, message: '通过Apple登录暂不可用，请使用手机号登录' }, '通过Apple登录暂不可用，请使用手机号登录'],
    [{ errMsg: 'request:fail timeout' }, '登录失败'],
  ])('a refused Apple login (%j) says %j and leaves the page open for another try', async (failure, text) => {
    fakeApple()
    request.mockRejectedValueOnce(failure).mockResolvedValueOnce(REPLY)
    const carrier = await openPage()
    await carrier.tap()
    expect(toasts()).toEqual([text])
    expect(carrier.service.closeLoginPage).not.toHaveBeenCalled()
    await carrier.tap()
    expect(useUserStore().isLogin).toBe(true)
    expect(carrier.closed()).toBe(true)
  })

  it('a second tap while the first sign-in runs does nothing', async () => {
    let finish!: (value: ProviderSignInResult) => void
    const signIn = fakeApple(() => new Promise((resolve) => (finish = resolve)))
    const carrier = await openPage()
    await carrier.tap()
    await carrier.tap()
    expect(signIn).toHaveBeenCalledOnce()
    request.mockResolvedValue(REPLY)
    finish(APPLE)
    await vi.runAllTimersAsync()
    expect(request.mock.calls.filter(([path]) => path === '/mobile/authApi/appleLogin')).toHaveLength(1)
  })
})

describe('in a browser', () => {
  it('the stand-ins send the user to the login screen without a word', async () => {
    await quickLogin('back')
    expect(toasts()).toEqual([])
    expect(loginOpened()).toBe(true)
    expect(request).not.toHaveBeenCalled()
  })

  it('is one of the shared dialog helpers', async () => {
    await uiHelpers.quickLogin('back')
    expect(loginOpened()).toBe(true)
  })
})
