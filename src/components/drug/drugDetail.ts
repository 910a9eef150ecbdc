/** The drug detail's rules: offer sets per specification, the trend series and the display texts. */

import type { BestListingSections, DrugProduct, DrugStats, ListingOffer, TrendPoint } from '@contract/market'
import { formatDate } from '@/utils/formatDate'

export type OfferType = 'lowest' | 'highest'

/** An offer as the screen shows it: its kind and the quantity chosen for the plan. */
export interface ShownOffer extends ListingOffer {
  type: OfferType
  type_text: string
  type_simple_text: string
  num: number
}

export interface OfferSet {
  sku_id: number
  quotes: ShownOffer[]
}

const OFFER_KINDS: ReadonlyArray<{ key: keyof BestListingSections; type: OfferType; text: string; simple: string }> = [
  { key: 'lowest_price', type: 'lowest', text: '价格最低', simple: '低' },
  { key: 'highest_sales', type: 'highest', text: '销量最高', simple: '高' },
]

/** The lowest-price offer first, then the best seller; a missing section is left out. */
export function buildOfferSet(skuId: number, sections: BestListingSections | null | undefined): OfferSet {
  const quotes: ShownOffer[] = []
  for (const kind of OFFER_KINDS) {
    const offer = sections?.[kind.key]
    if (offer) quotes.push({ ...offer, type: kind.type, type_text: kind.text, type_simple_text: kind.simple, num: 1 })
  }
  return { sku_id: skuId, quotes }
}

export function isInStock(offer: Pick<ListingOffer, 'stock_status'>): boolean {
  return offer.stock_status === 'in_stock'
}

/** Only an offer in stock with a known, non-zero quantity can go into the plan. */
export function canAddOffer(offer: Pick<ListingOffer, 'stock_status' | 'stock_qty'>): boolean {
  return isInStock(offer) && offer.stock_qty !== undefined && offer.stock_qty !== null && Number(offer.stock_qty) > 0
}

/**
 * Why an offer in stock still cannot go into the plan, or '' otherwise: one "in stock" without a
 * count (a platform writing only 库存紧张) has nothing the server would accept. A sold-out offer's
 * button says so itself.
 */
export function offerBlockReason(offer: Pick<ListingOffer, 'stock_status' | 'stock_qty' | 'stock_text'>): string {
  if (canAddOffer(offer) || !isInStock(offer)) return ''
  return `${offer.stock_text || '库存未知'}，暂无可采购库存`
}

/** The offer's button: sold out, not buyable for now, or the way into the plan. */
export function offerButtonText(offer: Pick<ListingOffer, 'stock_status' | 'stock_qty'>): string {
  if (canAddOffer(offer)) return '加入计划清单'
  return isInStock(offer) ? '暂不可购' : '已售罄'
}

/** The stepper's value, or 1 when it is empty or 0. */
export function planQuantity(offer: Pick<ShownOffer, 'num'>): number {
  const n = Number(offer.num)
  return Number.isFinite(n) && n > 0 ? n : 1
}

export function stockText(offer: Pick<ListingOffer, 'stock_status' | 'stock_qty' | 'stock_text'>): string {
  if (!isInStock(offer)) return offer.stock_text
  return offer.stock_qty ? `库存${offer.stock_qty}` : offer.stock_text
}

export function salesText(offer: Pick<ListingOffer, 'sales_count' | 'sales_text'>): string {
  return `已售${offer.sales_count ?? 0}${offer.sales_text ? ` · ${offer.sales_text}` : ''}`
}

export interface ChartSeries {
  name: string
  data: number[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

const SERIES: ReadonlyArray<{ name: string; key: keyof Omit<TrendPoint, 'date'> }> = [
  { name: '均价', key: 'avg_price' },
  { name: '最低价', key: 'min_price' },
  { name: '最高价', key: 'max_price' },
  { name: '最新价', key: 'latest_price' },
]

export function buildTrendChart(points: readonly TrendPoint[] | null | undefined): ChartData {
  const list = Array.isArray(points) ? points : []
  return {
    categories: list.map((p) => formatDate(p.date, 'MM/dd')),
    series: SERIES.map((s) => ({ name: s.name, data: list.map((p) => Number(p[s.key])) })),
  }
}

type TrendPrice = TrendPoint['min_price']

export interface TrendSummary {
  lowest: TrendPrice | null
  highest: TrendPrice | null
  latest: TrendPrice | null
}

/**
 * The period at a glance: its lowest and highest price and the latest day's latest price, each as
 * the backend wrote it.
 */
export function trendSummary(points: readonly TrendPoint[] | null | undefined): TrendSummary {
  const list = Array.isArray(points) ? points : []
  if (list.length === 0) return { lowest: null, highest: null, latest: null }
  let lowest = list[0].min_price
  let highest = list[0].max_price
  for (const p of list) {
    if (Number(p.min_price) < Number(lowest)) lowest = p.min_price
    if (Number(p.max_price) > Number(highest)) highest = p.max_price
  }
  return { lowest, highest, latest: list[list.length - 1].latest_price }
}

/** 0 at the top of the page, reaching 1 after one screen width of scrolling. */
export function scrollOpacity(scrollTop: number, screenWidth: number): number {
  if (scrollTop <= 0 || screenWidth <= 0) return 0
  return Math.min(1, scrollTop / screenWidth)
}

export function drugTitle(spu: Partial<DrugProduct>): string {
  return `[${spu.brand_name ?? ''}] ${spu.generic_name ?? ''}`
}

export function categoryPath(spu: Partial<DrugProduct>): string {
  return [spu.category_level1, spu.category_level2, spu.category_level3].filter(Boolean).join('/')
}

/** "供应12家/3平台", or nothing when no platform offers the drug. */
export function supplyText(stats: Partial<DrugStats>): string {
  if (!stats.platform_count) return ''
  return `供应${stats.vendor_count ?? 0}家/${stats.platform_count}平台`
}
