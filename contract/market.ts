import type { ApiRoute, MoneyText } from './envelope.ts'

/** A search word and how often it was searched. */
export interface HotWord {
  keyword: string
  search_count: number
}

/** A drug category; products name their categories by `category_name`. */
export interface Category {
  category_code: string
  category_name: string
  category_level: number
  /** The code of the category one level up; '' for a first-level category. */
  parent_code: string
}

export interface CategoriesRequest {
  /** 1, 2 or 3; 1 when missing. */
  category_level?: number
  /** Only the children of this category. */
  parent_code?: string
}

// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface MarketPaths {
  // Foundation entries: hot words and categories.
  /** The most searched words, most searched first. */
  '/hotSearchApi/list': ApiRoute<Record<string, never>, HotWord[]>
  '/mobile/marketApi/categories': ApiRoute<CategoriesRequest, Category[]>
}

// ---- Drug detail: the product, its offers, its price trend and following ----

/** The package insert: plain text, Markdown, or HTML for any other type. */
export interface DrugInsert {
  content_type: 'text' | 'markdown' | 'html' | string
  content: string
}

export interface DrugProduct {
  product_id: number
  brand_name: string
  generic_name: string
  image_url: string
  category_level1: string
  category_level2: string
  category_level3: string
  approval_no: string
  manufacturer_name: string
  detail: DrugInsert
}

/** Supply over all current offers of the drug. */
export interface DrugStats {
  platform_count: number
  vendor_count: number
  /** Units sold over all offers. */
  sales_total: number
}

export interface DrugSku {
  sku_id: number
  spec_text: string
  /** The lowest buyable offer price of the specification (the lowest sold-out one when none can be bought), in yuan; "0.00" without offers. */
  latest_price: MoneyText
}

export interface TrendDayOption {
  label: string
  value: number
}

export interface DrugDetail {
  product: DrugProduct
  has_favorite: boolean
  stats: DrugStats
  sku_list: DrugSku[]
  trend_day_options: TrendDayOption[]
}

/** One platform's current offer of a specification. */
export interface ListingOffer {
  listing_id: number
  sku_id: number
  price: MoneyText
  /** "in_stock", or "out_of_stock" when sold out. */
  stock_status: string
  stock_qty: number
  stock_text: string
  sales_count: number
  sales_text: string
  platform_code: string
  platform_name: string
  vendor_id: number
  vendor_name: string
}

export interface BestListingSections {
  lowest_price?: ListingOffer
  highest_sales?: ListingOffer
}

/** One day's prices over the offers of a specification (or of the whole drug). */
export interface TrendPoint {
  /** YYYY-MM-DD, China time. */
  date: string
  avg_price: MoneyText
  min_price: MoneyText
  max_price: MoneyText
  latest_price: MoneyText
}

export interface MarketPaths {
  /** Also records the view in the caller's browsing history. */
  '/mobile/marketApi/detail': ApiRoute<{ product_id: number }, DrugDetail>
  /**
   * The lowest-price offer of a specification that can be bought (in stock, stock above 0), or its
   * lowest sold-out one when none can; and its best-selling offer, sold out or not.
   */
  '/mobile/marketApi/listings': ApiRoute<{ product_id: number; sku_id: number }, { best_listing_sections: BestListingSections }>
  /** One point per day of the chosen period (a value of trend_day_options), oldest first. */
  '/mobile/marketApi/trend': ApiRoute<
    { product_id: number; sku_id?: number; trend_days: number },
    { trend: { points: TrendPoint[] } }
  >
  /** Follows ("add") or unfollows ("remove") a drug; both are idempotent. */
  '/mobile/marketFavoriteApi/handle': ApiRoute<{ product_id: number; action: 'add' | 'remove' }, { has_favorite: boolean }>
}

// ---- Market quotes and drug search ----

/** The orders of the quotes list; empty or missing keeps the backend's own order. */
export type MarketSortType = 'latest_low_price_asc' | 'change_rate_asc' | 'change_rate_desc'

export interface MarketListRequest {
  page?: number
  pageSize?: number
  /** true: only the drugs the caller follows. */
  is_favorite?: boolean
  /** A first-level category by its name. */
  category_level1?: string
  sort_type?: MarketSortType | ''
}

/** A drug's quote: its lowest current offer and how that moved over 24 hours. */
export interface MarketRow {
  product_id: number
  drug_name: string
  image_url: string
  category_level1: string
  /** The lowest buyable offer price in yuan (the lowest sold-out one when none can be bought); null while the drug has no offer. */
  latest_low_price: MoneyText | null
  /** Percent against the lowest price of the latest earlier day, two decimals, signed; null without a buyable offer and that price. */
  change_rate: number | null
  is_favorite: boolean
}

export interface DrugSearchRequest {
  /** Matched literally, without regard to letter case, in the drug names. */
  keyword?: string
  page?: number
  pageSize?: number
}

/** A drug that matches a search, with its price range over the buyable offers (the sold-out ones when none can be bought) and its supply over all. */
export interface DrugSearchRow {
  id: number
  product_id: number
  drug_name: string
  image_url: string
  category_level1: string
  manufacturer_name: string
  vendor_count: number
  platform_count: number
  /** Yuan; null while the drug has no offer. */
  min_price: MoneyText | null
  max_price: MoneyText | null
}

export interface MarketPaths {
  '/mobile/marketFavoriteApi/list': ApiRoute<MarketListRequest, { items: MarketRow[] }>
  /** A first page with results also counts the keyword towards the hot words. */
  '/mobile/marketApi/list': ApiRoute<DrugSearchRequest, { items: DrugSearchRow[] }>
}

// ---- Comparison across the platforms and price reminders ----

/** One platform in the comparison of a specification. */
export interface PlatformQuote {
  platform_code: string
  platform_name: string
  /** The platform's best buyable offer (in stock, stock above 0); null when it has none. */
  offer: ListingOffer | null
  /** The offer has the lowest price over all platforms. */
  is_cheapest: boolean
}

export interface PriceCompare {
  sku_id: number
  spec_text: string
  /** Platforms with a buyable offer, cheapest first, then those without one. */
  platforms: PlatformQuote[]
  /** The caller's target price for this specification; null when none is set. */
  price_reminder: MoneyText | null
}

export interface PriceReminderRequest {
  product_id: number
  sku_id: number
}

export interface MarketPaths {
  '/mobile/marketApi/compare': ApiRoute<PriceReminderRequest, PriceCompare>
  /**
   * Sets the target price of a followed drug's specification, below its current lowest buyable
   * price. Once an import brings a buyable offer at or below it, one 价格提醒 message is sent and
   * the reminder is spent.
   */
  '/mobile/marketFavoriteApi/setPriceReminder': ApiRoute<
    PriceReminderRequest & { target_price: MoneyText },
    { sku_id: number; target_price: MoneyText }
  >
  '/mobile/marketFavoriteApi/clearPriceReminder': ApiRoute<PriceReminderRequest, { cleared: boolean }>
}
