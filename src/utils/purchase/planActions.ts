/**
 * The plan operations shared by the purchase screen and the drug detail's plan panel: check all,
 * check a group or an item, change a quantity, and turn the checked items into an order.
 */

import { nextTick, ref } from 'vue'
import { storeToRefs } from 'pinia'
import { hideLoading, showLoading } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigator'
import { useCartStore, type CheckTarget, type PlanItem } from '@/store/modules/cart'
import { apiRequest, failureMessage } from '../request'
import { showToast } from '../uiHelpers'

export const ORDER_ROUTE = '/pages/purchase/order'

export interface PlanActionsOptions {
  /** A screen that shows the plan in a closable panel closes it after an order was created. */
  handleCloseCart?: () => void
}

export function usePlanActions(options: PlanActionsOptions = {}) {
  const cart = useCartStore()
  const { carts, checkedIds, isCheckedAll, totalAmount } = storeToRefs(cart)
  /** An order is being created from this screen. */
  const inAction = ref(false)

  // Quantity changes are not serialised. Per item: the quantity the server last confirmed, and how
  // many changes are still out, so a refused change can put the line back to what the server holds.
  const confirmed = new Map<number, number>()
  const pending = new Map<number, number>()

  function handleCheckedAll(): void {
    cart.checkedAll(!cart.isCheckedAll)
  }

  function handleChangeCheck(target: CheckTarget): void {
    cart.checkCartItem(target)
  }

  async function handleChangeNumber(quantity: number, item: PlanItem): Promise<void> {
    const { vendor_id, plan_item_id } = item
    if (!confirmed.has(plan_item_id)) confirmed.set(plan_item_id, item.quantity)
    pending.set(plan_item_id, (pending.get(plan_item_id) ?? 0) + 1)
    let failure: unknown = null
    try {
      await apiRequest('/mobile/purchasePlanApi/updateQuantity', { plan_item_id, quantity })
      confirmed.set(plan_item_id, quantity)
      cart.changeCartNum({ vendor_id, plan_item_id, quantity })
    } catch (error) {
      failure = error
    }
    const left = (pending.get(plan_item_id) ?? 1) - 1
    const serverQuantity = confirmed.get(plan_item_id)!
    if (left > 0) pending.set(plan_item_id, left)
    else {
      pending.delete(plan_item_id)
      confirmed.delete(plan_item_id)
    }
    if (failure === null) return
    showToast(failureMessage(failure, '操作失败'))
    if (left > 0) return
    // The stepper already shows the refused value while the store still holds the server's: move
    // the item through the refused value once so that the stepper follows it back.
    cart.showCartNum({ vendor_id, plan_item_id, quantity })
    await nextTick()
    cart.changeCartNum({ vendor_id, plan_item_id, quantity: serverQuantity })
  }

  async function handleCreateOrder(): Promise<void> {
    const ids = [...cart.checkedIds]
    if (ids.length === 0 || inAction.value) return
    inAction.value = true
    showLoading({ title: '正在创建' })
    let reply: { order_id: number }
    try {
      reply = await apiRequest('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids })
    } catch (error) {
      showToast(failureMessage(error, '创建失败'))
      return
    } finally {
      // Released before the steps below, so the reload and the navigation start with the guard free.
      hideLoading()
      inAction.value = false
    }
    try {
      void cart.getCartList()
      await navigateTo(`${ORDER_ROUTE}?sn=${encodeURIComponent(String(reply.order_id))}`)
      options.handleCloseCart?.()
    } catch (error) {
      showToast(failureMessage(error, '创建失败'))
    }
  }

  return {
    inAction,
    carts,
    checkedIds,
    isCheckedAll,
    totalAmount,
    handleCheckedAll,
    handleChangeCheck,
    handleChangeNumber,
    handleCreateOrder,
  }
}

export type PlanActions = ReturnType<typeof usePlanActions>
