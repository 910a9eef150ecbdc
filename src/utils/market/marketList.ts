import type { MarketListRequest, MarketRow, MarketSortType } from '@contract/market'

/** A category chip: "全部" (value 0) first, then one per first-level category. */
export interface CateTab {
  label: string
  value: string | number
}

export const ALL_CATEGORIES: CateTab = { label: '全部', value: 0 }

/** The category chips of the market and warehouse screens, from the app store's list. */
export function categoryTabs(list: ReadonlyArray<{ category_name: string; category_code: string }> | null | undefined): CateTab[] {
  return [ALL_CATEGORIES, ...(list ?? []).map((c) => ({ label: c.category_name, value: c.category_code }))]
}

export type SortColumn = 'price' | 'change'
export type SortState = MarketSortType | ''

/**
 * The next order after a tap on a sortable header column: price toggles its ascending order;
 * change goes ascending, descending, then back to the backend's order.
 */
export function nextSortType(column: SortColumn, current: SortState): SortState {
  if (column === 'price') return current === 'latest_low_price_asc' ? '' : 'latest_low_price_asc'
  if (current === 'change_rate_asc') return 'change_rate_desc'
  if (current === 'change_rate_desc') return ''
  return 'change_rate_asc'
}

/** Which header labels and arrows are in the accent colour. */
export interface SortIndicators {
  price: { active: boolean; up: boolean; down: boolean }
  change: { active: boolean; up: boolean; down: boolean }
}

export function sortIndicators(sort: SortState): SortIndicators {
  const priceActive = sort === 'latest_low_price_asc'
  return {
    // The price column only sorts upwards: its lower arrow stays grey.
    price: { active: priceActive, up: priceActive, down: false },
    change: {
      active: sort === 'change_rate_asc' || sort === 'change_rate_desc',
      up: sort === 'change_rate_asc',
      down: sort === 'change_rate_desc',
    },
  }
}

/** A quote row as the screen shows it: the direction of its badge and the unsigned rate. */
export type MarketListRow = MarketRow & { trend: 'up' | 'down'; rate: number }

/** An exact 0, a missing or an unreadable change is shown as a green 0 %. */
export function decorateRow(row: MarketRow): MarketListRow {
  const change = Number(row.change_rate)
  const known = row.change_rate !== null && row.change_rate !== undefined && Number.isFinite(change)
  return { ...row, trend: known && change > 0 ? 'up' : 'down', rate: known ? Math.abs(change) : 0 }
}

/** The reply's rows; a reply without a list of items is an empty page. */
export function replyItems<T>(data: { items?: T[] | null } | null | undefined): T[] {
  return Array.isArray(data?.items) ? data.items : []
}

export interface MarketFilter {
  activeTab: number
  activeCateCode: string | number
  sortType: SortState
}

/**
 * The page request: the followed drugs on tab 0, the whole market on tab 1; the category goes by
 * its name and only when one other than "全部" is chosen (empty fields are dropped on the way).
 */
export function marketQuery(filter: MarketFilter, tabs: readonly CateTab[], page: number, pageSize?: number): MarketListRequest {
  const category = filter.activeCateCode === ALL_CATEGORIES.value ? undefined : tabs.find((t) => t.value === filter.activeCateCode)
  return {
    is_favorite: filter.activeTab === 0,
    page,
    pageSize,
    category_level1: category?.label,
    sort_type: filter.sortType || undefined,
  }
}
