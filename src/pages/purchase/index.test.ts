// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PlanGroupRecord } from '@contract/purchase'
import { useUserStore } from '@/store/modules/user'
import { useCartStore } from '@/store/modules/cart'
import { mountScreen, type MountedScreen } from '../my/screen.testing'
import PurchaseScreen from './index.vue'

// Node cannot load the widgets' stylesheets; the look is not under test here.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/swipe-cell/style/index', () => ({}))
vi.mock('vant/es/checkbox/style/index', () => ({}))

const toast = vi.fn()
vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  showToast: (o: unknown) => toast(o),
}))

const apiRequest = vi.fn()
vi.mock('@/utils/request', async (original) => ({
  ...(await original<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))

const item = (vendor: number, id: number, price: string) => ({
  plan_item_id: id, vendor_id: vendor, product_id: id, sku_id: id, listing_id: id, drug_name: `药品${id}`, spec_text: '10片/盒',
  image_url: '', platform_code: 'yyc', platform_name: '1药城', price, quantity: 1, subtotal_amount: price, has_favorite: false, stock_status: 'in_stock', stock_qty: 9000,
})
const plan = (): { groups: PlanGroupRecord[] } => ({
  groups: [
    { vendor_id: 1, vendor_name: '', vendor_display_name: '1药城认证商家（编号1001）', items: [item(1, 11, '427.67'), item(1, 12, '35.40')] },
    { vendor_id: 2, vendor_name: '青澜医药旗舰店', vendor_display_name: '青澜医药旗舰店', items: [item(2, 21, '55.55')] },
  ],
})

let screen: MountedScreen
async function open(loggedIn = true, groups = plan()) {
  screen = await mountScreen({ 'pages/purchase/index': PurchaseScreen }, '/pages/purchase/index')
  if (loggedIn) useUserStore().setUserToken('t')
  useCartStore().setCartData(groups)
  await flushPromises()
  return screen.host
}
const box = (label: string) => screen.host.find(`[role="checkbox"][aria-label="${label}"]`)
const total = () => screen.host.find('.purchase-bar .ui-price').text()

beforeEach(() => {
  toast.mockReset()
  apiRequest.mockReset()
  localStorage.clear()
})
afterEach(() => screen?.host.unmount())

describe('purchase screen', () => {
  it('logged out shows only the login prompt', async () => {
    const host = await open(false)
    expect(host.text()).toContain('您还未登录，请先登录！')
    expect(host.find('.purchase-group').exists()).toBe(false)
    expect(host.find('.purchase-bar').exists()).toBe(false)
  })

  it('an empty plan shows its two buttons and neither notice nor bottom bar', async () => {
    const host = await open(true, { groups: [] })
    expect(host.text()).toContain('没有任何采购的药品')
    expect(host.findAll('.purchase-empty__actions button').map((b) => b.text())).toEqual(['前往「对话」采购', '采购记录'])
    expect(host.find('.purchase-tip').exists()).toBe(false)
    expect(host.find('.purchase-bar').exists()).toBe(false)
  })

  it('draws groups by vendor with the fallback name and the exact total', async () => {
    const host = await open()
    expect(host.findAll('.plan-group-head__name').map((n) => n.text())).toEqual(['1药城认证商家（编号1001）', '青澜医药旗舰店'])
    expect(total()).toBe('￥518.62')
  })

  it('unchecking an item marks its group partial and "全选" checks all again', async () => {
    await open()
    await box('选择药品11 10片/盒').trigger('click')
    expect(box('选择1药城认证商家（编号1001）的全部药品').attributes('aria-checked')).toBe('mixed')
    expect(total()).toBe('￥90.95')
    expect(box('全选').attributes('aria-checked')).toBe('false')
    await box('全选').trigger('click')
    expect(box('选择1药城认证商家（编号1001）的全部药品').attributes('aria-checked')).toBe('true')
    expect(total()).toBe('￥518.62')
  })

  it("shows each line's subtotal, each group's subtotal of its checked items, and a line above its stock", async () => {
    const groups = plan()
    Object.assign(groups.groups[0].items[1], { quantity: 3, subtotal_amount: '106.20', stock_qty: 2 })
    await open(true, groups)
    const subtotals = () => screen.host.findAll('.plan-item__subtotal .ui-price').map((p) => p.text())
    const groupSubtotals = () => screen.host.findAll('.plan-group-head__subtotal .ui-price').map((p) => p.text())
    expect(subtotals()).toEqual(['￥427.67', '￥106.20', '￥55.55'])
    expect(groupSubtotals()).toEqual(['￥533.87', '￥55.55'])
    await box('选择药品11 10片/盒').trigger('click')
    expect(groupSubtotals()).toEqual(['￥106.20', '￥55.55'])
    expect(screen.host.findAll('.plan-item__shortage').map((n) => n.text())).toEqual(['库存不足，当前库存2件'])
  })

  it("a quantity above the stock is refused with the server's words and the stepper keeps the old one", async () => {
    await open()
    apiRequest.mockRejectedValueOnce({ code: 400, message: '库存不足，最多可采购753件' })
    const row = screen.host.findAll('.plan-item')[0]
    await row.find('input').setValue('5000')
    await row.find('input').trigger('blur')
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: 11, quantity: 5000 })
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '库存不足，最多可采购753件' }))
    expect((row.find('input').element as HTMLInputElement).value).toBe('1')
    expect(useCartStore().carts[0].items[0]).toMatchObject({ quantity: 1, subtotal_amount: '427.67' })
  })

  it.each([['1e5'], ['3.7'], ['0'], ['100000'], ['abc']])('typing %j on a row is refused without a request', async (text) => {
    await open()
    const row = screen.host.findAll('.plan-item')[0]
    await row.find('input').setValue(text)
    await row.find('input').trigger('blur')
    expect(apiRequest).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请输入1-99999的整数' }))
    expect((row.find('input').element as HTMLInputElement).value).toBe('1')
  })

  it('a refused quantity change puts the stepper and the total back', async () => {
    await open()
    apiRequest.mockRejectedValueOnce({ code: 400, message: '采购数量需在1到99999之间' })
    const row = screen.host.findAll('.plan-item')[0]
    await row.find('.ui-number-box__plus').trigger('click')
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: 11, quantity: 2 })
    await flushPromises()
    expect((row.find('input').element as HTMLInputElement).value).toBe('1')
    expect(useCartStore().carts[0].items[0]).toMatchObject({ quantity: 1, subtotal_amount: '427.67' })
    expect(total()).toBe('￥518.62')
  })

  it('an accepted quantity change updates the line and the total exactly', async () => {
    await open()
    apiRequest.mockResolvedValueOnce({ plan_item_id: 21, quantity: 2, subtotal_amount: '111.10' })
    await screen.host.findAll('.plan-item')[2].find('.ui-number-box__plus').trigger('click')
    await flushPromises()
    expect(total()).toBe('￥574.17')
  })

  it('the notice closes for as long as the screen lives', async () => {
    const host = await open()
    expect(host.find('.purchase-tip').text()).toContain('真实交易需在供应渠道操作，最终价格以渠道为准')
    await host.find('button[aria-label="关闭提示"]').trigger('click')
    expect(host.find('.purchase-tip').exists()).toBe(false)
  })

  it('does not load the plan when it opens', async () => {
    await open()
    expect(apiRequest).not.toHaveBeenCalled()
  })
})
