// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages } from '@/platform/navigator'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import Center from './index.vue'
import List from './list.vue'

vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

const t = vi.hoisted(() => ({
  apiRequest: vi.fn(),
  showToast: vi.fn(),
  confirm: true,
  modal: vi.fn(),
  authorization: 'denied' as string,
}))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: t.apiRequest,
}))
vi.mock('@/utils/uiHelpers', async (original) => ({
  ...(await original<typeof import('@/utils/uiHelpers')>()),
  showToast: t.showToast,
  showModal: (options: { success?: (r: { confirm: boolean }) => void }) => {
    t.modal(options)
    options.success?.({ confirm: t.confirm })
  },
}))
vi.mock('@/platform/authorization', () => ({
  getAppAuthorization: () => Promise.resolve(t.authorization),
}))

const cate = (code: string, name: string, unread: number, summary = '最新一条') => ({
  category_code: code,
  category_name: name,
  unread_count: unread,
  latest_summary: summary,
  latest_time: '09:30',
})
const CATES = [
  cate('price_reminder', '价格提醒', 100),
  cate('purchase', '采购消息', 99),
  cate('announcement', '平台公告', 0, ''),
  cate('logistics', '物流&配送', 3),
]

let screen: MountedScreen
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const rows = () => screen.host.findAll('.cate-row')
const row = (name: string) => rows().find((r) => r.find('.cate-row__name').text() === name)!
const badge = (name: string) => row(name).find('.cate-row__badge')

async function open() {
  screen = await mountScreen({ 'pages/message/index': Center, 'pages/message/list': List }, '/pages/message/index')
  await settle()
}

beforeEach(() => {
  t.apiRequest.mockReset().mockImplementation((path: string) => {
    if (path === '/mobile/siteMessageApi/categoryList') return Promise.resolve({ items: structuredClone(CATES) })
    if (path === '/mobile/siteMessageApi/markAllAsRead') return Promise.resolve({ updated: 202 })
    if (path === '/mobile/siteMessageApi/list') return Promise.resolve({ items: [], total: 0 })
    return Promise.reject(new Error(path))
  })
  t.showToast.mockClear()
  t.modal.mockClear()
  t.confirm = true
  t.authorization = 'denied'
})
afterEach(() => screen?.host.unmount())

describe('message center', () => {
  it('shows each category with its badge, summary, time and icon', async () => {
    await open()
    expect(rows().map((r) => r.find('.cate-row__name').text())).toEqual(['价格提醒', '采购消息', '平台公告', '物流&配送'])
    expect(badge('价格提醒').text()).toBe('99+')
    expect(badge('采购消息').text()).toBe('99')
    expect(badge('平台公告').exists()).toBe(false)
    expect(row('平台公告').find('.cate-row__summary').text()).toBe('暂无消息')
    expect(row('价格提醒').find('.cate-row__time').text()).toBe('09:30')
    expect(row('价格提醒').find('.ui-icons').attributes('data-code')).toBe('price')
    expect(row('物流&配送').find('.ui-icons').exists()).toBe(false)
  })

  it('opens an unknown category’s list all the same, with its code and name intact', async () => {
    await open()
    await row('物流&配送').trigger('click')
    await settle()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/message/list')
    expect(top.query).toEqual({ code: 'logistics', title: '物流&配送' })
    expect(t.apiRequest).toHaveBeenCalledWith('/mobile/siteMessageApi/list', { category_code: 'logistics', page: 1, pageSize: 10 })
    expect(screen.host.findAll('.ui-nav-bar__title').at(-1)!.text()).toBe('物流&配送')
    expect(screen.host.text()).toContain('暂无消息')
  })

  it.each([
    ['denied', true],
    ['not determined', true],
    ['authorized', false],
  ])('with notifications %s the notice shows: %s', async (status, shown) => {
    t.authorization = status
    await open()
    const notice = screen.host.find('.message-notice')
    expect(notice.exists()).toBe(shown)
    if (shown) expect(notice.text()).toBe('App通知当前已关闭，你可以在"设置-通知设置"中开启开启')
  })

  it('开启 opens the notification settings', async () => {
    await open()
    await screen.host.find('.message-notice__button').trigger('click')
    await settle()
    expect(screen.routes().at(-1)).toBe('pages/app/notice')
  })

  it('marks everything read after the confirmation, clearing every badge without a reload', async () => {
    await open()
    await screen.host.find('button[aria-label="全部已读"]').trigger('click')
    await settle()
    expect(t.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '操作确认', content: '您是否将所有未读消息清除？' }))
    expect(t.apiRequest).toHaveBeenCalledWith('/mobile/siteMessageApi/markAllAsRead')
    expect(screen.host.findAll('.cate-row__badge')).toHaveLength(0)
    expect(t.showToast).toHaveBeenCalledWith('操作成功')
    expect(t.apiRequest.mock.calls.filter(([p]) => p === '/mobile/siteMessageApi/categoryList')).toHaveLength(1)
  })

  it('does nothing when the confirmation is cancelled', async () => {
    t.confirm = false
    await open()
    await screen.host.find('button[aria-label="全部已读"]').trigger('click')
    await settle()
    expect(t.apiRequest).not.toHaveBeenCalledWith('/mobile/siteMessageApi/markAllAsRead')
    expect(screen.host.findAll('.cate-row__badge')).toHaveLength(3)
  })

  it.each([
    ['the server’s message', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    ['操作失败 without one', { errMsg: 'request:fail' }, '操作失败'],
  ])('keeps the badges and shows %s when marking fails', async (_name, failure, text) => {
    await open()
    t.apiRequest.mockImplementation((path: string) =>
      path === '/mobile/siteMessageApi/markAllAsRead' ? Promise.reject(failure) : Promise.resolve({ items: [] }),
    )
    await screen.host.find('button[aria-label="全部已读"]').trigger('click')
    await settle()
    expect(t.showToast).toHaveBeenCalledWith(text)
    expect(screen.host.findAll('.cate-row__badge')).toHaveLength(3)
  })

  it('keeps what it shows when a reload fails, and a pull reloads the categories', async () => {
    await open()
    t.apiRequest.mockRejectedValueOnce({ errMsg: 'request:fail' })
    const pull = screen.host.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('refresh')
    await settle()
    expect(rows()).toHaveLength(4)
    t.apiRequest.mockResolvedValueOnce({ items: [cate('store', '店铺消息', 2)] })
    pull.vm.$emit('refresh')
    await settle()
    expect(rows().map((r) => r.find('.cate-row__name').text())).toEqual(['店铺消息'])
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('message list', () => {
  it('shows each message with its line breaks and time, page after page', async () => {
    const message = (id: number) => ({ id, title: `标题${id}`, content: `第一行\n第二行${id}`, display_time: '2026-12-23 09:30', created_at: '', is_read: false })
    t.apiRequest.mockImplementation((_path: string, body: { page: number }) =>
      Promise.resolve({ items: body.page === 1 ? Array.from({ length: 10 }, (_, i) => message(i + 1)) : [message(11)] }),
    )
    screen = await mountScreen({ 'pages/message/list': List }, '/pages/message/list?code=purchase&title=采购消息')
    await settle()
    expect(screen.host.find('.ui-nav-bar__title').text()).toBe('采购消息')
    const first = screen.host.find('.message-item')
    expect(first.find('.message-item__title').text()).toBe('标题1')
    expect((first.find('.message-item__content').element as HTMLElement).textContent).toBe('第一行\n第二行1')
    expect(first.find('.message-item__time').text()).toBe('2026-12-23 09:30')
    screen.host.findComponent({ name: 'van-list' }).vm.$emit('load')
    await settle()
    expect(screen.host.findAll('.message-item')).toHaveLength(11)
    expect(t.apiRequest).toHaveBeenLastCalledWith('/mobile/siteMessageApi/list', { category_code: 'purchase', page: 2, pageSize: 10 })
  })
})
