/**
 * The detail's 全网比价 and 降价提醒 for the selected specification: every platform's best
 * buyable offer, and the user's target price for it. The newest specification's reply wins.
 */

import { computed, ref } from 'vue'
import type { PriceCompare } from '@contract/market'
import { latestRequest } from '@/utils/latestRequest'
import { apiRequest, failureMessage } from '@/utils/request'
import { showToast } from '@/utils/uiHelpers'
import { compareRows, targetPriceInput, type CompareRow } from './priceCompare'

export function usePriceCompare() {
  const compare = ref<PriceCompare | null>(null)
  const rows = ref<CompareRow[]>([])
  const isLoading = ref(false)
  const isSaving = ref(false)
  const requests = latestRequest()
  let shown: { productId: number; skuId: number } | null = null

  const reminder = computed(() => compare.value?.price_reminder ?? null)

  async function load(productId: number, skuId: number): Promise<void> {
    const ticket = requests.begin()
    isLoading.value = true
    try {
      const reply = await apiRequest('/mobile/marketApi/compare', { product_id: productId, sku_id: skuId })
      if (!ticket.current) return
      shown = { productId, skuId }
      compare.value = reply
      rows.value = compareRows(reply)
    } catch (error) {
      if (!ticket.current) return
      // Another specification's comparison must not stay under this one.
      shown = null
      compare.value = null
      rows.value = []
      showToast(failureMessage(error, '加载失败'))
    } finally {
      if (ticket.current) isLoading.value = false
    }
  }

  /** Resolves true once the target is saved; a refusal shows the server's reason. */
  async function setReminder(text: string): Promise<boolean> {
    const target = shown
    if (!target || isSaving.value) return false
    const input = targetPriceInput(text)
    if ('error' in input) {
      showToast(input.error)
      return false
    }
    isSaving.value = true
    try {
      const reply = await apiRequest('/mobile/marketFavoriteApi/setPriceReminder', {
        product_id: target.productId,
        sku_id: target.skuId,
        target_price: input.value,
      })
      if (compare.value?.sku_id === reply.sku_id) compare.value.price_reminder = reply.target_price
      showToast('已设置降价提醒')
      return true
    } catch (error) {
      showToast(failureMessage(error, '操作失败'))
      return false
    } finally {
      isSaving.value = false
    }
  }

  async function clearReminder(): Promise<void> {
    const target = shown
    if (!target || isSaving.value) return
    isSaving.value = true
    try {
      await apiRequest('/mobile/marketFavoriteApi/clearPriceReminder', { product_id: target.productId, sku_id: target.skuId })
      if (compare.value?.sku_id === target.skuId) compare.value.price_reminder = null
      showToast('已取消降价提醒')
    } catch (error) {
      showToast(failureMessage(error, '操作失败'))
    } finally {
      isSaving.value = false
    }
  }

  /** Unfollowing a drug ends its reminders on the server; the screen follows. */
  function forgetReminder(): void {
    if (compare.value) compare.value.price_reminder = null
  }

  return { compare, rows, reminder, isLoading, isSaving, load, setReminder, clearReminder, forgetReminder }
}

export type PriceCompareState = ReturnType<typeof usePriceCompare>
