import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { PlanGroupRecord } from '@contract/purchase'

const apiRequest = vi.fn()
const showToast = vi.fn()
const showModal = vi.fn()
const showLoading = vi.fn()
const hideLoading = vi.fn()

vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))
vi.mock('@/platform/feedback', () => ({
  showLoading: (o: unknown) => showLoading(o),
  hideLoading: () => hideLoading(),
  showModal: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(), getCurrentPages: () => [] }))
vi.mock('@/utils/uiHelpers', () => ({
  showToast: (text: string) => showToast(text),
  showModal: (o: unknown) => showModal(o),
}))

const { usePlanScreen } = await import('./usePlanScreen')
const { useCartStore } = await import('@/store/modules/cart')

const plan = (): { groups: PlanGroupRecord[] } => ({
  groups: [
    {
      vendor_id: 1,
      vendor_name: '',
      vendor_display_name: '1药城认证商家（编号1001）',
      items: [11, 12].map((id) => ({
        plan_item_id: id, vendor_id: 1, product_id: id * 10, sku_id: id, listing_id: id, drug_name: '药', spec_text: '盒',
        image_url: '', platform_code: 'yyc', platform_name: '1药城', price: '2.00', quantity: 1, subtotal_amount: '2.00', has_favorite: false, stock_status: 'in_stock', stock_qty: 9000,
      })),
    },
  ],
})

function answerModal(confirm: boolean) {
  showModal.mockImplementationOnce((o: { success: (r: { confirm: boolean }) => void }) => o.success({ confirm }))
}

beforeEach(() => {
  setActivePinia(createPinia())
  for (const fn of [apiRequest, showToast, showModal, showLoading, hideLoading]) fn.mockReset()
})

describe('pull-down', () => {
  it('reloads the plan and ends the indicator when the load ends', async () => {
    const screen = usePlanScreen()
    apiRequest.mockResolvedValueOnce(plan())
    screen.refreshing.value = true
    await screen.handleRefresh()
    expect(screen.refreshing.value).toBe(false)
    expect(useCartStore().carts).toHaveLength(1)
  })

  it('during a running load starts none of its own and ends with that load', async () => {
    const cart = useCartStore()
    let finish!: (v: unknown) => void
    apiRequest.mockReturnValueOnce(new Promise((r) => (finish = r)))
    const running = cart.getCartList()
    const screen = usePlanScreen()
    screen.refreshing.value = true
    await screen.handleRefresh()
    expect(apiRequest).toHaveBeenCalledTimes(1)
    expect(screen.refreshing.value).toBe(true)
    finish(plan())
    await running
    await nextTick()
    expect(screen.refreshing.value).toBe(false)
  })
})

describe('follow', () => {
  it('sends add then remove and says so, switching the item each time', async () => {
    const cart = useCartStore()
    cart.setCartData(plan())
    const screen = usePlanScreen()
    apiRequest.mockResolvedValue({})
    await screen.handleFollow(cart.carts[0].items[0])
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketFavoriteApi/handle', { product_id: 110, action: 'add' })
    expect(showToast).toHaveBeenLastCalledWith('已收藏')
    expect(cart.carts[0].items[0].has_favorite).toBe(true)
    await screen.handleFollow(cart.carts[0].items[0])
    expect(apiRequest).toHaveBeenLastCalledWith('/mobile/marketFavoriteApi/handle', { product_id: 110, action: 'remove' })
    expect(showToast).toHaveBeenLastCalledWith('已取消收藏')
    expect(cart.carts[0].items[0].has_favorite).toBe(false)
  })

  it('a failure shows the message and keeps the item as it was', async () => {
    const cart = useCartStore()
    cart.setCartData(plan())
    apiRequest.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await usePlanScreen().handleFollow(cart.carts[0].items[0])
    expect(showToast).toHaveBeenCalledWith('操作失败')
    expect(cart.carts[0].items[0].has_favorite).toBe(false)
  })
})

describe('delete', () => {
  it('asks first and does nothing on cancel', async () => {
    const cart = useCartStore()
    cart.setCartData(plan())
    answerModal(false)
    await usePlanScreen().handleRemove(cart.carts[0].items[0])
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '操作确认', content: '是否确定移出采购清单？' }))
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('on confirm deletes the item and recounts its group', async () => {
    const cart = useCartStore()
    cart.setCartData(plan())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    answerModal(true)
    apiRequest.mockResolvedValueOnce({ removed: 1 })
    await usePlanScreen().handleRemove(cart.carts[0].items[0])
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/delete', { plan_item_ids: [11] })
    expect(showLoading).toHaveBeenCalledWith({ title: '正在删除' })
    expect(hideLoading).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('已删除')
    expect(cart.carts[0]).toMatchObject({ checked: true, immediate: false })
    expect(cart.carts[0].items.map((i) => i.plan_item_id)).toEqual([12])
  })

  it.each([
    [{ code: 400, message: '该药品已不在采购计划中' }, '该药品已不在采购计划中'],
    [{}, '删除失败'],
  ])('a failure shows its text and keeps the item', async (error, text) => {
    const cart = useCartStore()
    cart.setCartData(plan())
    answerModal(true)
    apiRequest.mockRejectedValueOnce(error)
    await usePlanScreen().handleRemove(cart.carts[0].items[0])
    expect(hideLoading).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith(text)
    expect(cart.carts[0].items).toHaveLength(2)
  })
})
