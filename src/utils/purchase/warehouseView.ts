/**
 * The warehouse screens' view of the backend's figures: the filter that goes out, and replies made
 * ready to show (missing figures as 0, dates as "yyyy.MM.dd").
 */

import type {
  PurchaseRecord,
  SpecFigures,
  WarehouseDrug,
  WarehouseFilter,
  WarehouseSpec,
  WarehouseStats,
} from '@contract/warehouse'
import type { CateTab } from '../market/marketList'
import { formatDate } from '../formatDate'

const DATE_PATTERN = 'yyyy.MM.dd'

/** The keyword when not blank; the chosen category's name (the tab's label, never its code). */
export function warehouseFilter(keyword: string, activeCateCode: CateTab['value'], tabs: readonly CateTab[]): WarehouseFilter {
  const query: WarehouseFilter = {}
  const text = keyword.trim()
  if (text !== '') query.keyword = text
  if (activeCateCode !== 0) {
    const tab = tabs.find((t) => t.value === activeCateCode)
    if (tab) query.category_level1 = tab.label
  }
  return query
}

const figure = (value: unknown): number | string => (value === null || value === undefined || value === '' ? 0 : (value as number))

/** A money figure as the backend wrote it; a missing one as zero written the same way. */
const amount = (value: unknown, zero: string): string => (value === null || value === undefined || value === '' ? zero : String(value))

interface StatCard {
  label: string
  value: number | string
  icon?: 'rise' | 'fall'
}

export function statCards(stats: Partial<WarehouseStats> | null | undefined): StatCard[] {
  return [
    { label: '品类数(个)', value: figure(stats?.drug_count) },
    { label: '价格上涨数(个)', value: figure(stats?.price_rise_count), icon: 'rise' },
    { label: '价格下降数(个)', value: figure(stats?.price_drop_count), icon: 'fall' },
    { label: '商品总额(万元)', value: amount(stats?.total_amount, '0.0000') },
  ]
}

export function specFigures(source: Partial<SpecFigures> | null | undefined): SpecFigures {
  return {
    purchase_quantity: figure(source?.purchase_quantity) as number,
    purchase_total_amount: amount(source?.purchase_total_amount, '0.0000'),
    purchase_avg_price: amount(source?.purchase_avg_price, '0.00'),
    last_purchase_price: amount(source?.last_purchase_price, '0.00'),
  }
}

/** A list reply's drugs, each specification with its figures (0 when missing) and its date reformatted. */
export function warehouseItems(reply: { items?: WarehouseDrug[] | null } | null | undefined): WarehouseDrug[] {
  const items = Array.isArray(reply?.items) ? reply.items : []
  return items.map((drug) => ({
    ...drug,
    spec_list: (Array.isArray(drug.spec_list) ? drug.spec_list : []).map(
      (sku): WarehouseSpec => ({
        ...sku,
        ...specFigures(sku),
        last_purchase_date: formatDate(sku.last_purchase_date, DATE_PATTERN),
      }),
    ),
  }))
}

/** A history reply: its records with dates reformatted, and the figures (0 when missing). */
export function historyPage(reply: { records?: PurchaseRecord[] | null; summary?: Partial<SpecFigures> | null } | null | undefined): {
  records: PurchaseRecord[]
  summary: SpecFigures
} {
  const records = (Array.isArray(reply?.records) ? reply.records : []).map((record) => ({
    ...record,
    created_at: formatDate(record.created_at, DATE_PATTERN),
  }))
  return { records, summary: specFigures(reply?.summary) }
}
