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
  return isInStock(offer) && offer.stock_qty !== undefined && offer.stock_qty !== null && Number(offer.stock_qty) !== 0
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
