// Written by `npm run db:types` from the migrations; do not edit by hand.
import type { Generated } from 'kysely'

export interface AccountDeletionsTable {
  id: Generated<number>
  reason: number
  reason_text: Generated<string>
  deleted_at: string
}

export interface AppReleasesTable {
  id: Generated<number>
  platform: string
  version: string
  code: number
  status: Generated<number>
  is_force: Generated<number>
  download_url: Generated<string>
  notes: Generated<string>
  released_at: string
}

export interface AuthTokensTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface CatalogueVersionTable {
  id: Generated<number>
  version: number
}

export interface CategoriesTable {
  code: string
  name: string
  level: number
  parent_code: string | null
  sort: Generated<number>
}

export interface ChatFilesTable {
  id: Generated<number>
  user_id: number
  url_key: string
  stored_name: string
  origin_name: string
  suffix: Generated<string>
  size_byte: number
  created_at: string
}

export interface ChatMessagesTable {
  id: Generated<number>
  session_id: number
  user_id: number
  role: string
  content: Generated<string>
  status: Generated<string>
  reasoning_content: Generated<string>
  mcp_text: Generated<string>
  render_tags: Generated<string>
  clarification_payload: string | null
  clarification_selected_payload: string | null
  file_id: number | null
  feedback_type: string | null
  feedback_reason: Generated<string>
  feedback_content: Generated<string>
  created_at: string
  stream_owner: string | null
}

export interface ChatSessionsTable {
  id: Generated<number>
  user_id: number
  title: Generated<string>
  created_at: string
  created_ms: number
}

export interface FavoritesTable {
  user_id: number
  product_id: number
  created_at: string
}

export interface HotWordsTable {
  keyword: string
  search_count: Generated<number>
}

export interface ListingsTable {
  id: Generated<number>
  sku_id: number
  platform_code: string
  vendor_id: number
  price_fen: number
  stock_status: Generated<string>
  stock_qty: Generated<number>
  stock_text: Generated<string>
  sales_count: Generated<number>
  sales_text: Generated<string>
  updated_at: string
}

export interface ManufacturersTable {
  id: Generated<number>
  name: string
}

export interface MessageCategoriesTable {
  code: string
  name: string
  sort: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  listing_id: number
  product_id: number
  sku_id: number
  drug_name: string
  spec_text: string
  image_url: Generated<string>
  category_level1: Generated<string>
  manufacturer_name: Generated<string>
  platform_code: string
  platform_name: string
  vendor_name: string
  price_fen: number
  quantity: number
  subtotal_fen: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  order_no: string
  total_fen: number
  total_quantity: number
  created_at: string
}

export interface OutsideIdentitiesTable {
  id: Generated<number>
  provider: string
  subject: string
  user_id: number | null
  bind_ref_hash: string | null
  bind_expires_at: number | null
  created_at: string
}

export interface PlanItemsTable {
  id: Generated<number>
  user_id: number
  listing_id: number
  quantity: number
  created_at: string
}

export interface PlatformsTable {
  code: string
  name: string
  sort: Generated<number>
}

export interface PricePointsTable {
  sku_id: number
  day: string
  min_fen: number
  avg_fen: number
  max_fen: number
  latest_fen: number
}

export interface PriceRemindersTable {
  user_id: number
  sku_id: number
  target_fen: number
  created_at: string
}

export interface ProductQuotesTable {
  product_id: Generated<number>
  category_level1: string
  low_fen: number | null
  buyable: number
  prev_fen: number | null
  change_rate: number | null
  price_missing: number
  change_missing: number
  min_fen: number | null
  max_fen: number | null
  platform_count: number
  vendor_count: number
  sales_total: number
}

export interface ProductsTable {
  id: Generated<number>
  generic_name: string
  brand_name: Generated<string>
  category_level1: string
  category_level2: Generated<string>
  category_level3: Generated<string>
  approval_no: Generated<string>
  manufacturer_id: number
  image_url: Generated<string>
  detail_type: Generated<string>
  detail_content: Generated<string>
}

export interface PurchaseFiguresTable {
  user_id: number
  sku_id: number
  drug_name: string
  category_level1: string
  product_id: number
  quantity: number
  total_fen: number
  last_at: string
  last_line_id: number
  last_fen: number
}

export interface SearchGramCountsTable {
  gram: string
  products: number
}

export interface SearchGramsTable {
  gram: string
  product_id: number
}

export interface SiteMessagesTable {
  id: Generated<number>
  user_id: number
  category_code: string
  title: string
  content: string
  created_at: string
  read_at: string | null
}

export interface SkuPlatformBestTable {
  sku_id: number
  platform_code: string
  listing_id: number
  price_fen: number
  buyable: number
}

export interface SkuQuotesTable {
  sku_id: Generated<number>
  product_id: number
  low_fen: number | null
  buyable: number
  prev_fen: number | null
  change_rate: number | null
  quote_day: string
}

export interface SkusTable {
  id: Generated<number>
  product_id: number
  spec_text: string
  sort: Generated<number>
}

export interface SmsCodesTable {
  phone: string
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: Generated<number>
}

export interface UserViewsTable {
  user_id: number
  product_id: number
  viewed_at: string
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  company_id: number | null
  created_at: string
}

export interface VendorsTable {
  id: Generated<number>
  name: string
  display_name: Generated<string>
}

/** Every table, by name. */
export interface Schema {
  account_deletions: AccountDeletionsTable
  app_releases: AppReleasesTable
  auth_tokens: AuthTokensTable
  catalogue_version: CatalogueVersionTable
  categories: CategoriesTable
  chat_files: ChatFilesTable
  chat_messages: ChatMessagesTable
  chat_sessions: ChatSessionsTable
  favorites: FavoritesTable
  hot_words: HotWordsTable
  listings: ListingsTable
  manufacturers: ManufacturersTable
  message_categories: MessageCategoriesTable
  order_lines: OrderLinesTable
  orders: OrdersTable
  outside_identities: OutsideIdentitiesTable
  plan_items: PlanItemsTable
  platforms: PlatformsTable
  price_points: PricePointsTable
  price_reminders: PriceRemindersTable
  product_quotes: ProductQuotesTable
  products: ProductsTable
  purchase_figures: PurchaseFiguresTable
  search_gram_counts: SearchGramCountsTable
  search_grams: SearchGramsTable
  site_messages: SiteMessagesTable
  sku_platform_best: SkuPlatformBestTable
  sku_quotes: SkuQuotesTable
  skus: SkusTable
  sms_codes: SmsCodesTable
  user_views: UserViewsTable
  users: UsersTable
  vendors: VendorsTable
}
