/**
 * What the purchase screen adds to the plan operations: the pull-down reload, following a planned
 * drug and taking an item out of the plan.
 */

import { ref, watch } from 'vue'
import { hideLoading, showLoading } from '@/platform/feedback'
import { useCartStore, type PlanItem } from '@/store/modules/cart'
import { apiRequest, failureMessage } from '@/utils/request'
import { showModal, showToast } from '@/utils/uiHelpers'

export function usePlanScreen() {
  const cart = useCartStore()
  /** The pull-down indicator is showing. */
  const refreshing = ref(false)

  /**
   * Reloads the plan. A pull while a load is already running (say the one after login) starts no
   * second load; its indicator ends when that running load ends.
   */
  async function handleRefresh(): Promise<void> {
    if (cart.cartLoading) {
      const stop = watch(
        () => cart.cartLoading,
        (loading) => {
          if (loading) return
          refreshing.value = false
          stop()
        },
      )
      return
    }
    await cart.getCartList()
    refreshing.value = false
  }

  async function handleFollow(item: PlanItem): Promise<void> {
    const action = item.has_favorite ? 'remove' : 'add'
    try {
      await apiRequest('/mobile/marketFavoriteApi/handle', { product_id: item.product_id, action })
      cart.changeFavorite({ product_id: item.product_id, has_favorite: action === 'add' })
      showToast(action === 'remove' ? '已取消收藏' : '已收藏')
    } catch (error) {
      showToast(failureMessage(error, '操作失败'))
    }
  }

  function handleRemove(item: PlanItem): Promise<void> {
    return new Promise((resolve) => {
      showModal({
        title: '操作确认',
        content: '是否确定移出采购清单？',
        success: ({ confirm }) => {
          if (!confirm) return resolve()
          void remove(item).then(resolve)
        },
      })
    })
  }

  async function remove(item: PlanItem): Promise<void> {
    showLoading({ title: '正在删除' })
    try {
      await apiRequest('/mobile/purchasePlanApi/delete', { plan_item_ids: [item.plan_item_id] })
      hideLoading()
      showToast('已删除')
      cart.deleteCartItem(item.plan_item_id)
    } catch (error) {
      hideLoading()
      showToast(failureMessage(error, '删除失败'))
    }
  }

  return { refreshing, handleRefresh, handleFollow, handleRemove }
}
