// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useUserStore } from '@/store/modules/user'
import { mountScreen, type MountedScreen } from './screen.testing'
import MyScreen from './index.vue'

// Node cannot load the widgets' stylesheets; the look is not under test here.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

const apiRequest = vi.fn()
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))

let screen: MountedScreen
const open = async () => {
  screen = await mountScreen({ 'pages/my/index': MyScreen }, '/pages/my/index')
  return screen.host
}

beforeEach(() => {
  apiRequest.mockReset()
  localStorage.clear()
})
afterEach(() => screen?.host.unmount())

describe('my screen header', () => {
  it.each([
    ['a full profile', { id: 1, phone: '13800138000', avatar: '/static/drugs/box.svg' }, '138****8000', '/static/drugs/box.svg'],
    ['a profile without phone or avatar', { id: 1, phone: '', avatar: '' }, '--', '/static/images/avatar.png'],
  ])('shows %s', async (_name, profile, text, avatar) => {
    const host = await open()
    const user = useUserStore()
    user.setUserToken('t')
    user.setUserInfo(profile as never)
    await flushPromises()
    expect(host.find('.my-header__name').text()).toBe(text)
    expect(host.find('.my-header__avatar').attributes('src')).toBe(avatar)
  })

  it('reads 登录/注册 with the default avatar when logged out, and locks the pull-down until login', async () => {
    const host = await open()
    expect(host.find('.my-header__name').text()).toBe('登录/注册')
    expect(host.find('.my-header__avatar').attributes('src')).toBe('/static/images/avatar.png')
    expect(host.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true)
    useUserStore().setUserToken('t')
    await flushPromises()
    expect(host.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(false)
  })
})

describe('my screen pull-down', () => {
  it.each([
    ['the profile arrives', () => apiRequest.mockResolvedValue({ id: 1, phone: '13912345678', avatar: '' }), '139****5678'],
    ['the profile load fails', () => apiRequest.mockRejectedValue({ code: 500, message: '失败' }), '138****8000'],
  ])('ends as a success when %s', async (_name, arrange, shown) => {
    const host = await open()
    const user = useUserStore()
    user.setUserToken('t')
    user.setUserInfo({ id: 1, phone: '13800138000', avatar: '' } as never)
    arrange()
    const pull = host.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(apiRequest).toHaveBeenCalledWith('/mobile/userApi/getInfo')
    expect(pull.props('modelValue')).toBe(false)
    expect(pull.props('successText')).toBe('更新成功')
    expect(pull.props('loadingText')).toBe('正在更新...')
    expect(host.find('.my-header__name').text()).toBe(shown)
  })
})

describe('my screen rows', () => {
  it.each([
    ['采购记录', 'pages/purchase/records'],
    ['我的仓库', 'pages/warehouse/index'],
    ['浏览记录', 'pages/my/histories'],
    ['关于Vantoro', 'pages/app/aboutUs'],
  ])('%s opens %s', async (title, route) => {
    const host = await open()
    const row = host.findAll('.ui-cell').find((c) => c.text() === title)
    await row!.trigger('click')
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/my/index', route])
  })

  it('联系客服 opens nothing', async () => {
    const host = await open()
    await host.findAll('.ui-cell').find((c) => c.text() === '联系客服')!.trigger('click')
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/my/index'])
  })

  it.each([['the header', '.my-header'], ['the gear', 'button[aria-label="设置"]']])('%s opens the settings', async (_name, selector) => {
    const host = await open()
    await host.find(selector).trigger('click')
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/my/index', 'pages/user/index'])
  })
})
