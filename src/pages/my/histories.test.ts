// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from './screen.testing'
import Histories from './histories.vue'

vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))

const api = vi.hoisted(() => ({ apiRequest: vi.fn(), showToast: vi.fn() }))
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: api.apiRequest,
}))
vi.mock('@/utils/uiHelpers', async (original) => ({
  ...(await original<typeof import('@/utils/uiHelpers')>()),
  showToast: api.showToast,
}))

const entry = (id: number) => ({
  product_id: id,
  image_url: '/static/drugs/box.svg',
  drug_name: `药品${id}`,
  category_level1: '抗感染药',
  manufacturer_name: id % 2 ? '测试制药' : '',
  viewed_at: '2026-12-23T09:00:00+08:00',
})

/** The server's history; list answers pages of it, clear removes from it. */
let history: ReturnType<typeof entry>[] = []
let failList: (page: number) => boolean = () => false
let failClear: unknown = null

function serve(path: string, body: { page?: number; pageSize?: number; product_ids?: number[] }) {
  if (path === '/mobile/userViewApi/list') {
    if (failList(body.page!)) return Promise.reject({ errMsg: 'request:fail' })
    const from = (body.page! - 1) * body.pageSize!
    return Promise.resolve({ items: history.slice(from, from + body.pageSize!), total: history.length })
  }
  if (path === '/mobile/userViewApi/clear') {
    if (failClear) return Promise.reject(failClear)
    history = history.filter((e) => !body.product_ids!.includes(e.product_id))
    return Promise.resolve({ removed: body.product_ids!.length })
  }
  return Promise.reject(new Error(`unexpected ${path}`))
}

let screen: MountedScreen
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const listCalls = () => api.apiRequest.mock.calls.filter(([p]) => p === '/mobile/userViewApi/list').map(([, b]) => b.page)
const names = () => screen.host.findAll('.ui-thumb-title__name').map((n) => n.text())
const item = (id: number) => screen.host.findAll('.history-item__main').find((b) => b.text().includes(`药品${id}`)) as DOMWrapper<HTMLButtonElement>

async function open() {
  screen = await mountScreen({ 'pages/my/histories': Histories }, '/pages/my/histories')
  await flushPromises()
  return screen.host
}
async function manage() {
  await screen.host.find('.histories-page__manage').trigger('click')
}
async function tapSelectAll() {
  await screen.host.find('.history-bar .van-checkbox').trigger('click')
}
async function tapDelete() {
  await screen.host.find('.history-bar button').trigger('click')
  await settle()
}

beforeEach(() => {
  history = Array.from({ length: 12 }, (_, i) => entry(i + 1))
  failList = () => false
  failClear = null
  api.apiRequest.mockReset().mockImplementation(serve)
  api.showToast.mockClear()
})
afterEach(() => screen?.host.unmount())

describe('browsing history list', () => {
  it('shows the entries in the server’s order with their tags', async () => {
    const host = await open()
    expect(names().slice(0, 3)).toEqual(['药品1', '药品2', '药品3'])
    expect(item(1).findAll('.history-item__tag').map((t) => t.text())).toEqual(['抗感染药', '测试制药'])
    expect(item(2).findAll('.history-item__tag').map((t) => t.text())).toEqual(['抗感染药'])
    expect(host.find('.history-bar').exists()).toBe(false)
  })

  it('shows the empty text for an empty history', async () => {
    history = []
    const host = await open()
    expect(host.text()).toContain('~ 暂无相关数据 ~')
    expect(host.find('.ui-page-nodata').exists()).toBe(false)
  })

  it('covers the screen after a failed first page; 重新加载 loads page 1 and hides the prompt', async () => {
    failList = (page) => page === 1
    const host = await open()
    const prompt = host.find('.ui-page-nodata')
    expect(prompt.text()).toContain('加载失败，请检查网络')
    expect(prompt.find('img').attributes('src')).toBe('/static/images/img_network_err.png')
    expect(api.showToast).not.toHaveBeenCalled()
    failList = () => false
    await prompt.find('button').trigger('click')
    await flushPromises()
    expect(host.find('.ui-page-nodata').exists()).toBe(false)
    expect(names()[0]).toBe('药品1')
    expect(listCalls().filter((p) => p === 1)).toHaveLength(2)
  })

  it('keeps what was loaded and says 加载失败 when a later page fails', async () => {
    failList = (page) => page === 2
    const host = await open()
    host.findComponent({ name: 'van-list' }).vm.$emit('load')
    await settle()
    expect(api.showToast).toHaveBeenCalledWith('加载失败')
    expect(names()).toHaveLength(10)
    expect(host.find('.ui-page-nodata').exists()).toBe(false)
  })

  it('opens the drug detail in normal mode and only toggles the check in manage mode', async () => {
    await open()
    await item(3).trigger('click')
    await flushPromises()
    expect(screen.routes().at(-1)).toBe('pages/drugs/detail')
    const { navigateBack, getCurrentPages } = await import('@/platform/navigator')
    expect(getCurrentPages().at(-1)!.query).toEqual({ id: '3' })
    await navigateBack()
    await flushPromises()
    await manage()
    await item(3).trigger('click')
    await flushPromises()
    expect(screen.routes().at(-1)).toBe('pages/my/histories')
    expect(item(3).attributes('aria-pressed')).toBe('true')
    await item(3).trigger('click')
    expect(item(3).attributes('aria-pressed')).toBe('false')
  })
})

describe('deleting from the history', () => {
  const loaded = async () => {
    await open()
    // The list pages on until the short second page: twelve entries loaded.
    screen.host.findComponent({ name: 'van-list' }).vm.$emit('load')
    await settle()
    expect(names()).toHaveLength(12)
    await manage()
  }

  it('asks for a selection first and sends nothing', async () => {
    await loaded()
    await tapDelete()
    expect(api.showToast).toHaveBeenCalledWith('请先选择删除的数据')
    expect(api.apiRequest).not.toHaveBeenCalledWith('/mobile/userViewApi/clear', expect.anything())
  })

  it('keeps the ten left without a request', async () => {
    await loaded()
    await item(1).trigger('click')
    await item(2).trigger('click')
    const before = listCalls().length
    await tapDelete()
    expect(api.apiRequest).toHaveBeenCalledWith('/mobile/userViewApi/clear', { product_ids: [1, 2] })
    expect(names()).toHaveLength(10)
    expect(names()).not.toContain('药品1')
    expect(listCalls()).toHaveLength(before)
    // Still managing, with nothing selected.
    expect(screen.host.find('.history-bar').exists()).toBe(true)
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })

  it('reloads from page 1 when fewer than ten are left', async () => {
    await loaded()
    for (const id of [1, 2, 3]) await item(id).trigger('click')
    const before = listCalls().length
    await tapDelete()
    expect(listCalls().slice(before)[0]).toBe(1)
    expect(names()).toEqual(['药品4', '药品5', '药品6', '药品7', '药品8', '药品9', '药品10', '药品11', '药品12'])
  })

  it('全选 selects every loaded entry, a second tap empties it; deleting them all reloads an empty list', async () => {
    await loaded()
    await tapSelectAll()
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(12)
    await tapSelectAll()
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(0)
    await tapSelectAll()
    await tapDelete()
    expect(api.apiRequest).toHaveBeenCalledWith('/mobile/userViewApi/clear', { product_ids: Array.from({ length: 12 }, (_, i) => i + 1) })
    expect(names()).toEqual([])
    expect(screen.host.text()).toContain('~ 暂无相关数据 ~')
  })

  it.each(['Enter', ' '])('全选 answers the %j key like a tap', async (key) => {
    await loaded()
    const box = screen.host.find('.history-bar [role="checkbox"]')
    await box.trigger('keydown', { key })
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(12)
    expect(box.attributes('aria-checked')).toBe('true')
    await box.trigger('keydown', { key })
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })

  it.each([
    ['the server’s message', { code: 400, message: '记录不存在' }, '记录不存在'],
    ['删除失败 without one', { errMsg: 'request:fail' }, '删除失败'],
  ])('shows %s when the delete fails and keeps the selection', async (_name, failure, text) => {
    await loaded()
    await item(5).trigger('click')
    failClear = failure
    await tapDelete()
    expect(api.showToast).toHaveBeenCalledWith(text)
    expect(names()).toHaveLength(12)
    expect(item(5).attributes('aria-pressed')).toBe('true')
    expect(screen.host.find('.history-bar button').attributes('disabled')).toBeUndefined()
  })

  it('完成 leaves manage mode with nothing selected', async () => {
    await loaded()
    await item(5).trigger('click')
    await screen.host.find('.histories-page__done').trigger('click')
    expect(screen.host.find('.history-bar').exists()).toBe(false)
    await manage()
    expect(screen.host.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })
})
