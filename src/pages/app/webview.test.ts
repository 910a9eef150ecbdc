// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { webBaseUrl } from '@/config'
import { useUserStore } from '@/store/modules/user'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import Webview from './webview.vue'
import { originOf } from './documents'

const t = vi.hoisted(() => ({ apiRequest: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: t.apiRequest,
}))

let screen: MountedScreen
const frame = () => screen.host.find('iframe')
const docsOrigin = originOf(webBaseUrl, location.href)

async function open(type: string) {
  screen = await mountScreen({ 'pages/app/webview': Webview }, `/pages/app/webview?type=${type}`)
  await nextTick()
  // The page's own content is not under test: keep the frame from loading anything.
  if (frame().exists()) Object.defineProperty(frame().element, 'contentWindow', { value: { name: 'document frame' }, configurable: true })
}

function post(data: unknown, origin = docsOrigin, source: unknown = (frame().element as HTMLIFrameElement).contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

beforeEach(() => {
  t.apiRequest.mockReset().mockResolvedValue({ id: 1, phone: '13800138000' })
})
afterEach(() => screen?.host.unmount())

describe('document screen', () => {
  it.each([
    ['loginHelp', '登录遇到问题'],
    ['userProtocol', '用户服务协议'],
    ['privacyPolicy', '隐私政策'],
  ])('opens %s fresh under the documents address, titled %s', async (type, title) => {
    const before = Date.now()
    await open(type)
    const src = frame().attributes('src')!
    const match = new RegExp(`^${webBaseUrl}/${type}\\?webview=1&timestamp=(\\d+)$`).exec(src)
    expect(match).not.toBeNull()
    expect(Number(match![1])).toBeGreaterThanOrEqual(before)
    expect(screen.host.find('.ui-nav-bar__title').text()).toBe(title)
    await flushPromises()
    await nextTick()
    expect(document.title).toBe(title)
  })

  it.each(['', 'unknown'])('shows nothing for the type "%s"', async (type) => {
    await open(type)
    expect(frame().exists()).toBe(false)
  })

  it('reloads the profile when its page asks for it', async () => {
    await open('loginHelp')
    useUserStore().setUserToken('tok')
    post({ data: [{ action: 'updateUserInfo' }] })
    await flushPromises()
    expect(t.apiRequest).toHaveBeenCalledWith('/mobile/userApi/getInfo')
  })

  it.each([
    ['another origin', () => post({ data: [{ action: 'updateUserInfo' }] }, 'https://evil.example')],
    ['another window of the documents’ origin', () => post({ data: [{ action: 'updateUserInfo' }] }, docsOrigin, window)],
    ['an empty list', () => post({ data: [] })],
    ['another action first', () => post({ data: [{ action: 'share' }, { action: 'updateUserInfo' }] })],
  ])('ignores %s', async (_name, send) => {
    await open('loginHelp')
    useUserStore().setUserToken('tok')
    send()
    await flushPromises()
    expect(t.apiRequest).not.toHaveBeenCalled()
  })
})
