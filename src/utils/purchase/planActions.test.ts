import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { PlanGroupRecord } from '@contract/purchase'

const calls: string[] = []
const apiRequest = vi.fn()
const navigateTo = vi.fn()
const showToast = vi.fn()
const showLoading = vi.fn()
const hideLoading = vi.fn()

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))
vi.mock('@/platform/navigator', () => ({
  navigateTo: (url: string) => navigateTo(url),
  getCurrentPages: () => [],
}))
vi.mock('@/platform/feedback', () => ({
  showLoading: (o: unknown) => showLoading(o),
  hideLoading: () => hideLoading(),
  showModal: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/utils/uiHelpers', () => ({ showToast: (text: string) => showToast(text) }))

const { usePlanActions } = await import('./planActions')
const { useCartStore } = await import('@/store/modules/cart')

function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const plan = (): { groups: PlanGroupRecord[] } => ({
  groups: [
    {
      vendor_id: 1,
      vendor_name: '青澜医药旗舰店',
      vendor_display_name: '',
      items: [11, 12].map((id) => ({
        plan_item_id: id, vendor_id: 1, product_id: id, sku_id: id, listing_id: id, drug_name: '药', spec_text: '盒',
        image_url: '', platform_code: 'yyc', platform_name: '1药城', price: '1.10', quantity: 2, subtotal_amount: '2.20', has_favorite: false, stock_status: 'in_stock', stock_qty: 9000,
      })),
    },
  ],
})

function setup(handleCloseCart?: () => void) {
  const cart = useCartStore()
  cart.setCartData(plan())
  return { cart, actions: usePlanActions({ handleCloseCart }), item: () => cart.carts[0].items[0] }
}

beforeEach(() => {
  setActivePinia(createPinia())
  calls.length = 0
  for (const fn of [apiRequest, navigateTo, showToast, showLoading, hideLoading]) fn.mockReset()
  navigateTo.mockImplementation(async (url: string) => {
    calls.push(`navigate ${url}`)
  })
  hideLoading.mockImplementation(() => calls.push('hideLoading'))
})

describe('creating an order', () => {
  it('does nothing with nothing checked', async () => {
    const { cart, actions } = setup()
    cart.checkedAll(false)
    await actions.handleCreateOrder()
    expect(apiRequest).not.toHaveBeenCalled()
    expect(showLoading).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('sends the checked ids once, frees the guard before reloading and opening the order, then closes the panel', async () => {
    const handleCloseCart = vi.fn(() => calls.push('close'))
    const { cart, actions } = setup(handleCloseCart)
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    const created = deferred()
    apiRequest.mockImplementation((path: string) => {
      calls.push(`${path} inAction=${actions.inAction.value}`)
      return path.endsWith('createOrder') ? created.promise : new Promise(() => {})
    })

    const first = actions.handleCreateOrder()
    expect(actions.inAction.value).toBe(true)
    expect(showLoading).toHaveBeenCalledWith({ title: '正在创建' })
    await actions.handleCreateOrder()
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/createOrder', { plan_item_ids: [12] })

    created.resolve({ order_id: 42, order_no: 'PO2026122300042' })
    await first
    expect(calls).toEqual([
      '/mobile/purchasePlanApi/createOrder inAction=true',
      'hideLoading',
      '/mobile/purchasePlanApi/list inAction=false',
      'navigate /pages/purchase/order?sn=42',
      'close',
    ])
  })

  it.each([
    ['the server message', { code: 400, message: '部分药品已不在采购计划中，请刷新后重试' }, '部分药品已不在采购计划中，请刷新后重试'],
    ['the fallback text', { errMsg: 'request:fail' }, '创建失败'],
  ])('on failure shows %s, keeps the plan and can be tried again at once', async (_, error, text) => {
    const { cart, actions } = setup()
    const before = JSON.parse(JSON.stringify(cart.carts))
    apiRequest.mockRejectedValueOnce(error)
    await actions.handleCreateOrder()
    expect(showToast).toHaveBeenCalledWith(text)
    expect(hideLoading).toHaveBeenCalled()
    expect(actions.inAction.value).toBe(false)
    expect(cart.carts).toEqual(before)
    expect(navigateTo).not.toHaveBeenCalled()

    apiRequest.mockResolvedValueOnce({ order_id: 7 }).mockReturnValue(new Promise(() => {}))
    await actions.handleCreateOrder()
    expect(navigateTo).toHaveBeenCalledWith('/pages/purchase/order?sn=7')
  })

  it('reports a failed navigation after the order was made', async () => {
    const handleCloseCart = vi.fn()
    const { actions } = setup(handleCloseCart)
    apiRequest.mockResolvedValueOnce({ order_id: 7 }).mockReturnValue(new Promise(() => {}))
    navigateTo.mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    await actions.handleCreateOrder()
    expect(showToast).toHaveBeenCalledWith('创建失败')
    expect(handleCloseCart).not.toHaveBeenCalled()
  })
})

describe('changing a quantity', () => {
  it('applies the new quantity and an exact subtotal once the server agrees', async () => {
    const { cart, actions, item } = setup()
    const reply = deferred()
    apiRequest.mockReturnValueOnce(reply.promise)
    const change = actions.handleChangeNumber(3, item())
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: 11, quantity: 3 })
    reply.resolve({})
    await change
    expect(item()).toMatchObject({ quantity: 3, subtotal_amount: '3.30' })
    expect(cart.totalAmount).toBe('5.50')
  })

  it.each([
    ['the server message', { code: 400, message: '采购数量需在1到99999之间' }, '采购数量需在1到99999之间'],
    ['the fallback text', {}, '操作失败'],
  ])('a refused change shows %s and puts the line back to the server quantity', async (_, error, text) => {
    const { cart, actions, item } = setup()
    apiRequest.mockRejectedValueOnce(error)
    await actions.handleChangeNumber(5, item())
    expect(showToast).toHaveBeenCalledWith(text)
    expect(item()).toMatchObject({ quantity: 2, subtotal_amount: '2.20' })
    expect(cart.totalAmount).toBe('4.40')
  })

  it.each([
    ['the first refused, the second accepted', ['reject', 'resolve'], 4],
    ['the first accepted, the second refused', ['resolve', 'reject'], 3],
    ['the second answered first and refused, then the first accepted', ['resolve', 'reject'], 3, true],
  ])('with two changes out, %s, the line ends at what the server holds', async (_, outcomes, expected, reversed = false) => {
    const { actions, item } = setup()
    const replies = [deferred(), deferred()]
    apiRequest.mockReturnValueOnce(replies[0].promise).mockReturnValueOnce(replies[1].promise)
    const a = actions.handleChangeNumber(3, item())
    const b = actions.handleChangeNumber(4, item())
    const order = reversed ? [1, 0] : [0, 1]
    for (const i of order) {
      if (outcomes[i] === 'resolve') replies[i].resolve({})
      else replies[i].reject({ message: '失败' })
      await (i === 0 ? a : b)
    }
    expect(item().quantity).toBe(expected)
    expect(item().subtotal_amount).toBe(expected === 4 ? '4.40' : '3.30')
  })
})

describe('checking', () => {
  it('check all flips between everything and nothing, and a group tap reaches the store', () => {
    const { cart, actions } = setup()
    actions.handleCheckedAll()
    expect(actions.checkedIds.value).toEqual([])
    expect(actions.totalAmount.value).toBe('0.00')
    actions.handleCheckedAll()
    expect(actions.checkedIds.value).toEqual([11, 12])
    actions.handleChangeCheck({ vendor_id: 1 })
    expect(cart.carts[0]).toMatchObject({ checked: false, immediate: false })
    expect(actions.isCheckedAll.value).toBe(false)
  })
})
