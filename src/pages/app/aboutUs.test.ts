// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import About from './aboutUs.vue'

const t = vi.hoisted(() => ({ apiRequest: vi.fn(), showToast: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: t.apiRequest,
}))
vi.mock('@/utils/uiHelpers', async (original) => ({
  ...(await original<typeof import('@/utils/uiHelpers')>()),
  showToast: t.showToast,
}))

let screen: MountedScreen
const cell = (title: string) => screen.host.findAll('.ui-cell').find((c) => c.find('.ui-cell__title').text() === title)!

beforeEach(async () => {
  t.apiRequest.mockReset()
  t.showToast.mockClear()
  screen = await mountScreen({ 'pages/app/aboutUs': About }, '/pages/app/aboutUs')
})
afterEach(() => screen.host.unmount())

describe('about screen', () => {
  it('shows the version name and code', () => {
    expect(screen.host.find('.ui-nav-bar__title').text()).toBe('关于Vantoro')
    expect(screen.host.find('.about-page__version').text()).toBe('版本 v1.0.0 (100)')
  })

  it.each([
    ['up to date', { code: 100, status: 1, version: '1.0.0' }, true, '当前已是最新版本', 'pages/app/aboutUs'],
    ['a failed check', { errMsg: 'request:fail' }, false, '检查更新失败', 'pages/app/aboutUs'],
    ['a newer release', { code: 110, status: 1, version: '1.1.0', is_force: 0, download_url: 'https://dl.example/a', notes: '' }, true, null, 'pages/home/update'],
  ])('检查更新 with %s, one check at a time', async (_name, reply, ok, toast, top) => {
    let answer!: (value: unknown) => void
    let refuse!: (value: unknown) => void
    t.apiRequest.mockReturnValue(new Promise((resolve, reject) => ((answer = resolve), (refuse = reject))))
    await cell('检查更新').trigger('click')
    await cell('检查更新').trigger('click')
    if (ok) answer(reply)
    else refuse(reply)
    await flushPromises()
    expect(t.apiRequest).toHaveBeenCalledTimes(1)
    if (toast) expect(t.showToast).toHaveBeenCalledExactlyOnceWith(toast)
    else expect(t.showToast).not.toHaveBeenCalled()
    expect(screen.routes().at(-1)).toBe(top)
  })

  it('评价 says so when the app has no store listing', async () => {
    await cell('评价').trigger('click')
    expect(t.showToast).toHaveBeenCalledWith('应用暂未在应用商店上架')
  })
})
