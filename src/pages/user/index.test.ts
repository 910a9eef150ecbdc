// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useCartStore } from '@/store/modules/cart'
import { useUserStore } from '@/store/modules/user'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import MyScreen from '../my/index.vue'
import Settings from './index.vue'

vi.mock('vant/es/pull-refresh/style/index', () => ({}))

const showToast = vi.fn()
vi.mock('@/utils/uiHelpers', async (original) => ({
  ...(await original<typeof import('@/utils/uiHelpers')>()),
  showToast: (...args: unknown[]) => showToast(...args),
}))
const apiRequest = vi.fn(() => new Promise(() => undefined))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: () => apiRequest(),
}))

let screen: MountedScreen
const cell = (title: string) => screen.host.findAll('.ui-cell').find((c) => c.find('.ui-cell__title').text() === title)!
const valueOf = (title: string) => cell(title).find('.ui-cell__value').text()

async function open(profile: Record<string, unknown>, from = '/pages/user/index') {
  const screens = { 'pages/user/index': Settings, 'pages/my/index': MyScreen }
  screen = await mountScreen(screens, from)
  const user = useUserStore()
  user.setUserToken('tok')
  setStorageSync('token', 'tok')
  setStorageSync('uid', 1)
  user.setUserInfo(profile as never)
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  showToast.mockClear()
})
afterEach(() => screen?.host.unmount())

describe('settings rows', () => {
  it.each([
    ['a phone and a password', { id: 1, phone: '13800138000', password: 'x' }, '138****8000', '修改密码'],
    ['no phone and no password', { id: 1, phone: '', password: '' }, '未绑定', '设置密码'],
  ])('with %s', async (_name, profile, phone, password) => {
    await open(profile)
    expect(valueOf('手机号')).toBe(phone)
    expect(valueOf('登录密码')).toBe(password)
  })

  it.each([
    ['手机号', 'pages/user/updatePhone', {}],
    ['登录密码', 'pages/user/password', { type: 'modify' }],
    ['通知设置', 'pages/app/notice', {}],
    ['隐私设置', 'pages/app/privacy', {}],
    ['服务条款', 'pages/app/webview', { type: 'userProtocol' }],
    ['隐私政策', 'pages/app/webview', { type: 'privacyPolicy' }],
    ['注销账号', 'pages/user/unsubscribe', {}],
  ])('%s opens %s', async (title, route, query) => {
    await open({ id: 1, phone: '13800138000' })
    await cell(title).trigger('click')
    await flushPromises()
    const { getCurrentPages } = await import('@/platform/navigator')
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe(route)
    expect(top.query).toEqual(query)
  })
})

describe('清除缓存', () => {
  it('ends the session, removes every stored key, the token included, and keeps the size shown', async () => {
    setStorageSync('keywords', ['阿莫西林'.repeat(300)])
    setStorageSync('hots', ['布洛芬'])
    await open({ id: 1, phone: '13800138000' })
    const before = valueOf('清除缓存')
    expect(before).toMatch(/^\d+(\.\d+)?KB$/)
    await cell('清除缓存').trigger('click')
    expect(showToast).toHaveBeenCalledWith('已清除')
    for (const key of ['token', 'uid', 'keywords', 'hots']) expect(getStorageSync(key)).toBe('')
    // 我的 must not go on showing a phone whose session is gone.
    expect(useUserStore().isLogin).toBe(false)
    expect(valueOf('清除缓存')).toBe(before)
  })
})

describe('退出登录', () => {
  it('logs out, empties the plan, says 已退出 and returns to the my screen, which reads 登录/注册', async () => {
    screen = await mountScreen({ 'pages/user/index': Settings, 'pages/my/index': MyScreen }, '/pages/my/index')
    const user = useUserStore()
    user.setUserToken('tok')
    setStorageSync('token', 'tok')
    user.setUserInfo({ id: 1, phone: '13800138000' } as never)
    const { navigateTo } = await import('@/platform/navigator')
    await navigateTo('/pages/user/index')
    await flushPromises()
    const cart = useCartStore()
    const clearCart = vi.spyOn(cart, 'clearCart')
    await screen.host.find('.settings-page__logout button').trigger('click')
    await flushPromises()
    expect(clearCart).toHaveBeenCalled()
    expect(user.isLogin).toBe(false)
    expect(getStorageSync('token')).toBe('')
    expect(showToast).toHaveBeenCalledWith('已退出')
    expect(screen.routes()).toEqual(['pages/my/index'])
    expect(screen.host.find('.my-header__name').text()).toBe('登录/注册')
  })
})
