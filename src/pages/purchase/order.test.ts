// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/pages/my/screen.testing'
import { backend, deferred, NO_REPLY, RawReply } from '@/pages/warehouse/fakeBackend.testing'
import { setStorageSync } from '@/platform/storage'
import Order from './order.vue'

vi.mock('@/platform/http', async () => ({ request: (await import('@/pages/warehouse/fakeBackend.testing')).backend.request }))
const feedback = vi.hoisted(() => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showActionSheet: vi.fn(),
}))
vi.mock('@/platform/feedback', () => feedback)
const files = vi.hoisted(() => ({ saveFile: vi.fn(async (o: { fileName: string }) => ({ filePath: o.fileName })) }))
vi.mock('@/platform/files', async (original) => ({ ...(await original<typeof import('@/platform/files')>()), saveFile: files.saveFile }))

const DETAIL = '/mobile/warehouseApi/orderDetail'
const EXPORT = '/mobile/warehouseApi/orderExport'

const line = (n: number, extra: Record<string, unknown> = {}) => ({
  child_order_id: n,
  drug_name: `药品${n}`,
  spec_text: `${n}0片/盒`,
  quantity: n,
  platform_name: '1药城',
  vendor_name: '康达医药',
  manufacturer_name: '华北制药',
  price: n + 0.5,
  ...extra,
})

let screen: MountedScreen
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
const rows = () => screen.host.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
const head = () => screen.host.findAll('thead th').map((c) => c.text())
const exportButton = () => screen.host.findAll('button').find((b) => b.text() === '导出采购清单')!
const toasts = () => feedback.showToast.mock.calls.map(([o]) => (o as { title: string }).title)

async function open(detail: () => unknown) {
  backend.on(DETAIL, detail)
  screen = await mountScreen({ 'pages/purchase/order': Order }, '/pages/purchase/order?sn=42')
  await settle()
}

beforeEach(() => {
  backend.reset()
  vi.clearAllMocks()
  setStorageSync('token', 'tok-9')
  backend.on(EXPORT, () => new RawReply(200, new Uint8Array([0x50, 0x4b]).buffer))
})
afterEach(() => {
  screen?.host.unmount()
  vi.restoreAllMocks()
})

describe('order table', () => {
  it('asks for the order of the query and shows the eight columns with numbered rows', async () => {
    await open(() => ({ order_info: { order_no: 'PO1' }, item_list: [line(1), line(2)] }))
    expect(backend.bodies(DETAIL)).toEqual([{ order_id: '42' }])
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '正在加载' })
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(head()).toEqual(['序号', '药品名称', '药品规格', '采购数量', '采购平台', '采购店铺', '生产商品牌', '参考价'])
    expect(rows()).toEqual([
      ['1', '药品1', '10片/盒', '1', '1药城', '康达医药', '华北制药', '￥1.5'],
      ['2', '药品2', '20片/盒', '2', '1药城', '康达医药', '华北制药', '￥2.5'],
    ])
    const widths = screen.host.findAll('col').map((c) => (c.element as HTMLElement).style.width)
    expect(widths).toEqual(['50px', '180px', '180px', '80px', '120px', '180px', '180px', '90px'])
  })

  it.each([
    ['an order without item_list shows the head row alone', { order_info: { order_no: 'PO1' } }, []],
    ['a line without price shows the sign alone', { item_list: [line(1, { price: undefined })] }, ['1', '药品1', '10片/盒', '1', '1药城', '康达医药', '华北制药', '￥']],
    ['a line without quantity shows an empty cell', { item_list: [line(3, { quantity: null })] }, ['1', '药品3', '30片/盒', '', '1药城', '康达医药', '华北制药', '￥3.5']],
  ])('%s', async (_case, detail, firstRow) => {
    await open(() => detail)
    expect(head()).toHaveLength(8)
    expect(rows()[0] ?? []).toEqual(firstRow)
  })

  it('covers the screen with the reload prompt when the detail fails, and reloads on tap', async () => {
    let fail = true
    await open(() => {
      if (fail) throw NO_REPLY
      return { order_info: { order_no: 'PO1' }, item_list: [line(1)] }
    })
    const prompt = screen.host.find('.ui-page-nodata')
    expect(prompt.text()).toContain('加载失败，请重试!')
    expect(prompt.find('img').attributes('src')).toBe('/static/images/img_network_err.png')
    fail = false
    await prompt.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await settle()
    expect(screen.host.find('.ui-page-nodata').exists()).toBe(false)
    expect(rows()).toHaveLength(1)
  })
})

describe('export', () => {
  it('saves the reply bytes under the order number and the time, with the stored token', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1766457000123)
    await open(() => ({ order_info: { order_no: 'PO20261223000042' }, item_list: [line(1)] }))
    await exportButton().trigger('click')
    await settle()
    expect(backend.calls(EXPORT)).toEqual([
      { path: EXPORT, body: { order_id: '42' }, header: { Authorization: 'bearer tok-9' } },
    ])
    expect(files.saveFile).toHaveBeenCalledWith(expect.objectContaining({ fileName: 'PO20261223000042_1766457000123.xlsx' }))
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '正在下载' })
    expect(toasts()).toEqual([])
  })

  it('ignores a second tap while exporting and works again once the export ended', async () => {
    await open(() => ({ order_info: { order_no: 'PO1' }, item_list: [] }))
    const held = deferred<RawReply>()
    backend.on(EXPORT, () => held.promise)
    await exportButton().trigger('click')
    await exportButton().trigger('click')
    await settle()
    expect(backend.calls(EXPORT)).toHaveLength(1)
    held.resolve(new RawReply(200, new ArrayBuffer(1)))
    await settle()
    backend.on(EXPORT, () => new RawReply(200, new ArrayBuffer(1)))
    await exportButton().trigger('click')
    await settle()
    expect(backend.calls(EXPORT)).toHaveLength(2)
    expect(files.saveFile).toHaveBeenCalledTimes(2)
  })

  it('gives two exports a second apart two names', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1766457000000)
    await open(() => ({ order_info: { order_no: 'PO1' }, item_list: [] }))
    await exportButton().trigger('click')
    await settle()
    now.mockReturnValue(1766457001000)
    await exportButton().trigger('click')
    await settle()
    expect(files.saveFile.mock.calls.map(([o]) => o.fileName)).toEqual(['PO1_1766457000000.xlsx', 'PO1_1766457001000.xlsx'])
  })

  it.each([
    ['a reply that is not 200', () => new RawReply(404, new ArrayBuffer(0)), null],
    ['an expired login answered by status', () => new RawReply(401, new ArrayBuffer(0)), null],
    ['no reply', () => Promise.reject(NO_REPLY), null],
    ['a file that cannot be written', () => new RawReply(200, new ArrayBuffer(1)), { errMsg: 'saveFile:fail no file system' }],
  ])('ends in "下载失败" on %s, with the indicator hidden and the guard free', async (_case, reply, saveError) => {
    await open(() => ({ order_info: { order_no: 'PO1' }, item_list: [] }))
    backend.on(EXPORT, reply as () => unknown)
    if (saveError) files.saveFile.mockRejectedValueOnce(saveError)
    feedback.hideLoading.mockClear()
    await exportButton().trigger('click')
    await settle()
    expect(toasts()).toEqual(['下载失败'])
    expect(feedback.hideLoading).toHaveBeenCalled()
    if (!saveError) expect(files.saveFile).not.toHaveBeenCalled()
    backend.on(EXPORT, () => new RawReply(200, new ArrayBuffer(1)))
    await exportButton().trigger('click')
    await settle()
    expect(backend.calls(EXPORT)).toHaveLength(2)
  })
})
