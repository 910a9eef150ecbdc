/**
 * The drug detail screen's state and operations: the product, the offers of the selected
 * specification (cached per specification for the screen's life), the trend, following and adding
 * an offer to the purchase plan.
 */

import { computed, ref } from 'vue'
import type { DrugProduct, DrugSku, DrugStats, ListingOffer, TrendDayOption, TrendPoint } from '@contract/market'
import { showActionSheet } from '@/platform/feedback'
import { useCartStore } from '@/store/modules/cart'
import { useUserStore } from '@/store/modules/user'
import { latestRequest } from '@/utils/latestRequest'
import { useScreenLoading } from '@/utils/screenLoading'
import { apiRequest, failureMessage } from '@/utils/request'
import { showToast } from '@/utils/uiHelpers'
import {
  buildOfferSet,
  buildTrendChart,
  canAddOffer,
  planQuantity,
  trendSummary,
  type ChartData,
  type OfferSet,
  type ShownOffer,
  type TrendSummary,
} from './drugDetail'
import { usePriceCompare } from './usePriceCompare'

export type DetailSpu = Partial<DrugProduct> & { product_id: number; has_favorite?: boolean }

export interface DrugDetailOptions {
  /** Closes the offers sheet after an offer went into the plan. */
  onAdded?: () => void
}

export function useDrugDetail(options: DrugDetailOptions = {}) {
  const cart = useCartStore()
  const userStore = useUserStore()

  const spu = ref<DetailSpu>({ product_id: 0 })
  const stats = ref<Partial<DrugStats>>({})
  const skus = ref<DrugSku[]>([])
  const skuid = ref<number | null>(null)
  const quotes = ref<OfferSet[]>([])
  const curQuote = ref<OfferSet | null>(null)
  const trendDays = ref<TrendDayOption[]>([])
  const selectedDayIndex = ref(0)
  const chartData = ref<ChartData>(buildTrendChart([]))
  const trendFigures = ref<TrendSummary>(trendSummary([]))
  const compare = usePriceCompare()
  const isLoaded = ref(false)
  const isLoadQuoting = ref(false)
  const submiting = ref(false)

  const sku = computed<Partial<DrugSku>>(() => skus.value.find((s) => s.sku_id === skuid.value) ?? {})
  const selectedDay = computed(() => trendDays.value[selectedDayIndex.value])

  // Only the newest trend request may draw: a slow reply for an older period or specification
  // must not end up under the label of the current one.
  const trendRequests = latestRequest()

  // Leaving the screen while it opens ends its indicator; the late reply then changes nothing.
  const loading = useScreenLoading()

  async function init(productId: number): Promise<void> {
    spu.value = { product_id: productId }
    loading.show('正在加载')
    try {
      const reply = await apiRequest('/mobile/marketApi/detail', { product_id: productId })
      if (!loading.shown) return
      loading.hide()
      spu.value = { ...(reply?.product ?? {}), product_id: reply?.product?.product_id ?? productId, has_favorite: !!reply?.has_favorite }
      stats.value = reply?.stats ?? {}
      skus.value = Array.isArray(reply?.sku_list) ? reply.sku_list : []
      if (skus.value.length > 0) {
        skuid.value = skus.value[0].sku_id
        void handleGetQuote()
        void compare.load(spu.value.product_id, skuid.value)
      }
      trendDays.value = Array.isArray(reply?.trend_day_options) ? reply.trend_day_options : []
      if (trendDays.value.length > 0) {
        selectedDayIndex.value = 0
        void handleGetTrendData()
      }
      isLoaded.value = true
    } catch {
      // Only the top bar stays; the request layer reports a network failure itself.
      loading.hide()
    }
  }

  /** The chart shows the selected specification: a switch reloads it. */
  function handleSwitchSku(item: Pick<DrugSku, 'sku_id'>): void {
    if (item.sku_id === skuid.value || isLoadQuoting.value) return
    skuid.value = item.sku_id
    void handleGetQuote()
    void handleGetTrendData()
    void compare.load(spu.value.product_id, item.sku_id)
  }

  async function handleGetQuote(): Promise<void> {
    const skuId = skuid.value
    if (isLoadQuoting.value || !spu.value.product_id || skuId === null) return
    const cached = quotes.value.find((set) => set.sku_id === skuId)
    if (cached) {
      for (const offer of cached.quotes) offer.num = 1
      curQuote.value = cached
      return
    }
    isLoadQuoting.value = true
    try {
      const reply = await apiRequest('/mobile/marketApi/listings', { product_id: spu.value.product_id, sku_id: skuId })
      const set = buildOfferSet(skuId, reply?.best_listing_sections)
      quotes.value.push(set)
      curQuote.value = quotes.value[quotes.value.length - 1]
    } catch (error) {
      // The offers on screen stay, and so does the specification they belong to: a chip left
      // selected over another specification's offers would put the wrong pack into the plan.
      if (curQuote.value && skuid.value === skuId && curQuote.value.sku_id !== skuId) {
        skuid.value = curQuote.value.sku_id
        void handleGetTrendData()
        void compare.load(spu.value.product_id, curQuote.value.sku_id)
      }
      showToast(failureMessage(error, '加载失败'))
    } finally {
      isLoadQuoting.value = false
    }
  }

  /** Which specification and period the chart shows. */
  let shownTrend = ''
  function showTrend(key: string, points: TrendPoint[] | undefined): void {
    shownTrend = key
    chartData.value = buildTrendChart(points)
    trendFigures.value = trendSummary(points)
  }

  async function handleGetTrendData(): Promise<void> {
    const day = selectedDay.value
    if (!day) return
    const ticket = trendRequests.begin()
    const key = `${skuid.value ?? ''}:${day.value}`
    try {
      const reply = await apiRequest('/mobile/marketApi/trend', {
        product_id: spu.value.product_id,
        ...(skuid.value !== null ? { sku_id: skuid.value } : {}),
        trend_days: day.value,
      })
      if (!ticket.current) return
      showTrend(key, reply?.trend?.points)
    } catch {
      // The chart keeps its last data, unless those belong to another specification or period.
      if (ticket.current && shownTrend !== key) showTrend(key, [])
    }
  }

  async function handleSelectTrendDay(): Promise<void> {
    if (trendDays.value.length === 0) return
    let index: number
    try {
      index = (await showActionSheet({ itemList: trendDays.value.map((d) => d.label) })).tapIndex
    } catch {
      return
    }
    if (index === selectedDayIndex.value || !trendDays.value[index]) return
    selectedDayIndex.value = index
    void handleGetTrendData()
  }

  async function handleFollow(): Promise<void> {
    if (!spu.value.product_id || submiting.value) return
    const action = spu.value.has_favorite ? 'remove' : 'add'
    submiting.value = true
    try {
      await apiRequest('/mobile/marketFavoriteApi/handle', { product_id: spu.value.product_id, action })
      submiting.value = false
      spu.value.has_favorite = !spu.value.has_favorite
      userStore.setUpdateTrendStatus(true)
      // The plan's rows of this drug show the follow state too (the "收藏" swipe button).
      cart.changeFavorite({ product_id: spu.value.product_id, has_favorite: spu.value.has_favorite })
      if (!spu.value.has_favorite) compare.forgetReminder()
    } catch (error) {
      submiting.value = false
      showToast(failureMessage(error, '操作失败'))
    }
  }

  /** From the offers sheet or a row of the comparison: the offer with the quantity chosen for it. */
  async function handleAddPlan(offer: ListingOffer & Pick<ShownOffer, 'num'>): Promise<void> {
    if (!canAddOffer(offer) || submiting.value) return
    const quantity = planQuantity(offer)
    submiting.value = true
    try {
      const reply = await apiRequest('/mobile/purchasePlanApi/add', { current_id: offer.listing_id, quantity })
      showToast('已加入计划')
      cart.addCart({ id: reply.plan_item_id, quantity })
      options.onAdded?.()
    } catch (error) {
      showToast(failureMessage(error, '操作失败'))
    } finally {
      submiting.value = false
    }
  }

  return {
    spu,
    stats,
    skus,
    skuid,
    sku,
    quotes,
    curQuote,
    trendDays,
    selectedDayIndex,
    selectedDay,
    chartData,
    trendFigures,
    compare,
    isLoaded,
    isLoadQuoting,
    submiting,
    init,
    handleSwitchSku,
    handleGetQuote,
    handleGetTrendData,
    handleSelectTrendDay,
    handleFollow,
    handleAddPlan,
  }
}
