// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { handleSystemBack } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { DEFAULT_DESCRIPTION, FORCE_DESCRIPTION, UPDATE_INFO_KEY } from '@/utils/appUpdate'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import Update from './update.vue'

const t = vi.hoisted(() => ({ showToast: vi.fn(), openURL: vi.fn(() => true) }))
vi.mock('@/utils/uiHelpers', async (original) => ({
  ...(await original<typeof import('@/utils/uiHelpers')>()),
  showToast: t.showToast,
}))
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  openURL: t.openURL,
}))

let screen: MountedScreen
const open = async (query: string) => {
  screen = await mountScreen({ 'pages/home/update': Update }, `/pages/home/update?platform=android${query}`)
}
const text = () => screen.host.find('.update-card').text()
const laterButton = () => screen.host.findAll('button').find((b) => b.text() === '下次再说')
const updateButton = () => screen.host.findAll('button').find((b) => b.text() === '立即升级')!

beforeEach(() => {
  localStorage.clear()
  t.showToast.mockClear()
  t.openURL.mockClear()
})
afterEach(() => screen?.host.unmount())

describe('update screen', () => {
  it('shows the release and hands the download address to the system, staying open', async () => {
    setStorageSync(UPDATE_INFO_KEY, { platform: 'android', is_force: false, download_url: 'https://dl.example/v110.apk', desc: '修复问题', version: '1.1.0', version_code: 110 })
    await open('')
    expect(text()).toContain('发现新版本')
    expect(text()).toContain('v1.1.0')
    expect(screen.host.find('.update-card__desc').text()).toBe('修复问题')
    await updateButton().trigger('click')
    expect(t.openURL).toHaveBeenCalledWith('https://dl.example/v110.apk')
    expect(t.showToast).not.toHaveBeenCalled()
    expect(text()).not.toContain('已安装')
    expect(screen.routes().at(-1)).toBe('pages/home/update')
  })

  it('without a stored record shows the default text and cannot find a download address', async () => {
    await open('')
    expect((screen.host.find('.update-card__desc').element as HTMLElement).textContent).toBe(DEFAULT_DESCRIPTION)
    expect(screen.host.find('.update-card__version').exists()).toBe(false)
    await updateButton().trigger('click')
    expect(t.showToast).toHaveBeenCalledWith('获取下载链接失败')
    expect(t.openURL).not.toHaveBeenCalled()
  })

  it('a required update has no way out: no 下次再说, and back does nothing', async () => {
    setStorageSync(UPDATE_INFO_KEY, { is_force: true, download_url: 'https://dl.example/v2', desc: '', version: '2.0.0' })
    await open('&force=1')
    expect(laterButton()).toBeUndefined()
    expect((screen.host.find('.update-card__desc').element as HTMLElement).textContent).toBe(FORCE_DESCRIPTION)
    await handleSystemBack()
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/home/index', 'pages/home/update'])
  })

  it('下次再说 goes back and forgets the record; the back button alone does not', async () => {
    setStorageSync(UPDATE_INFO_KEY, { is_force: false, download_url: 'https://dl.example/v2', desc: '', version: '2.0.0' })
    await open('')
    await handleSystemBack()
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/home/index', 'pages/home/update'])
    await laterButton()!.trigger('click')
    await flushPromises()
    expect(screen.routes()).toEqual(['pages/home/index'])
    expect(getStorageSync(UPDATE_INFO_KEY)).toBe('')
  })
})
