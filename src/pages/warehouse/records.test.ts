// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type MountedScreen } from '@/pages/my/screen.testing'
import { backend } from './fakeBackend.testing'
import History from './records.vue'

vi.mock('vant/es/list/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('@/platform/http', async () => ({ request: (await import('./fakeBackend.testing')).backend.request }))

const DETAIL = '/mobile/warehouseApi/recordDetail'

/**
 * The order id doubles as the quantity, so record(2, …) has a subtotal of 5.5 × 2 = 11. Ten
 * o'clock at +08:00 is 02:00 UTC, so the day is the same in both zones.
 */
const record = (orderId: number, day: string) => ({
  order_id: orderId,
  created_at: `${day}T10:00:00+08:00`,
  quantity: orderId,
  price: 5.5,
  subtotal_amount: 5.5 * orderId,
  image_url: '/x.png',
  drug_name: '阿莫西林胶囊',
  manufacturer_name: '华北制药',
  spec_text: '0.25g*24粒/盒',
})

let screen: MountedScreen
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}
/**
 * Gives the table as one array of cell texts per row, so row order and column order are checked
 * together.
 */
const rows = () => screen.host.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))

/**
 * The reply for DETAIL has to be set before this is called: the reset before each test leaves no
 * handlers, and the fake backend answers an unknown path with 404.
 */
async function open() {
  screen = await mountScreen({ 'pages/warehouse/records': History }, '/pages/warehouse/records?spuid=5&skuid=11')
  await settle()
}

beforeEach(() => backend.reset())
afterEach(() => screen?.host.unmount())

describe('purchase history', () => {
  it('asks for the specification of the query and shows header, figures and one row per purchase', async () => {
    backend.on(DETAIL, () => ({
      records: [record(2, '2026-12-22'), record(1, '2026-11-30')],
      summary: { purchase_quantity: 3, purchase_total_amount: 0.0017, purchase_avg_price: 5.5, last_purchase_price: 5.5 },
    }))
    await open()
    // The ids come from the page's query string and are passed on as text, so '5' and '11' are
    // expected, not numbers. The query names differ from the request's: spuid becomes product_id
    // and skuid becomes sku_id.
    expect(backend.bodies(DETAIL)).toEqual([{ product_id: '5', sku_id: '11', page: 1, pageSize: 10 }])
    // Name, manufacturer and specification appear only in the records of this reply, not in its
    // summary, so the header depends on there being at least one record.
    expect(screen.host.find('.ui-thumb-title__name').text()).toBe('阿莫西林胶囊')
    expect(screen.host.find('.history-head__tag').text()).toBe('华北制药')
    expect(screen.host.find('.history-figures__title').text()).toBe('0.25g*24粒/盒')
    // The summary agrees with the rows: 2 + 1 = 3 pieces, and 11 + 5.5 = 16.5 yuan is 0.00165 万元,
    // rounded to 0.0017.
    expect(screen.host.findAll('.sku-figure').map((f) => f.text())).toEqual([
      '3累计数量',
      '0.0017采购总价(万元)',
      '5.5采购均价(元)',
      '5.5上次采购价(元)',
    ])
    expect(screen.host.findAll('thead th').map((c) => c.text())).toEqual(['采购日期', '采购数', '采购单价', '采购总价'])
    // Rows keep the order of the reply, and amounts are printed without padding: 11, not 11.00.
    expect(rows()).toEqual([
      ['2026.12.22', '2', '5.5', '11'],
      ['2026.11.30', '1', '5.5', '5.5'],
    ])
  })

  it('shows an empty table and 0 figures for a history with no records', async () => {
    // The summary is left out altogether, so the page must cope with it being undefined as well as
    // with an empty list.
    backend.on(DETAIL, () => ({ records: [] }))
    await open()
    expect(screen.host.findAll('thead th')).toHaveLength(4)
    expect(rows()).toEqual([])
    expect(screen.host.findAll('.sku-figure b').map((b) => b.text())).toEqual(['0', '0.0000', '0.00', '0.00'])
    expect(screen.host.find('.history-head__tag').exists()).toBe(false)
  })
})
