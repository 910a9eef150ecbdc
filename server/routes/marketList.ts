import type { FastifyInstance } from 'fastify'
import type { DrugSearchRow, MarketRow, MarketSortType } from '../../contract/market.ts'
import type { Db } from '../db/index.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { chinaDay } from '../time.ts'

const DAY_MS = 24 * 3600 * 1000
export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 100
export const MAX_KEYWORD_LENGTH = 50

const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100_000 },
  pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
}

const yuan = (fen: number | null): string | null => (fen === null ? null : yuanText(fen))

function offset(page: number | undefined, size: number): number {
  return ((page ?? 1) - 1) * size
}

const DRUG_NAME = `CASE WHEN p.brand_name <> '' THEN p.brand_name || ' ' || p.generic_name ELSE p.generic_name END`

/**
 * Each product's lowest current offer and its lowest price a day earlier (the latest daily point on
 * or before that day, so a quiet day does not lose the comparison).
 */
const QUOTES = `
  low AS (
    SELECT s.product_id, MIN(l.price_fen) AS low_fen
    FROM listings l JOIN skus s ON s.id = l.sku_id
    GROUP BY s.product_id
  ),
  prev AS (
    SELECT product_id, MIN(prev_fen) AS prev_fen FROM (
      SELECT s.product_id,
        (SELECT pp.min_fen FROM price_points pp WHERE pp.sku_id = s.id AND pp.day <= @before ORDER BY pp.day DESC LIMIT 1) AS prev_fen
      FROM skus s
    ) GROUP BY product_id
  ),
  quotes AS (
    SELECT p.id AS product_id, ${DRUG_NAME} AS drug_name, p.image_url, p.category_level1,
      low.low_fen, prev.prev_fen,
      -- Percent with two decimals, computed on whole fen; null without both prices.
      CASE WHEN low.low_fen IS NOT NULL AND prev.prev_fen > 0
        THEN ROUND((low.low_fen - prev.prev_fen) * 10000.0 / prev.prev_fen) / 100.0 END AS change_rate,
      f.created_at AS followed_at
    FROM products p
    LEFT JOIN low ON low.product_id = p.id
    LEFT JOIN prev ON prev.product_id = p.id
    LEFT JOIN favorites f ON f.product_id = p.id AND f.user_id = @userId
  )`

/** Fixed clauses only: the sort type picks one of these, it never reaches the SQL itself. */
const ORDERS: Record<MarketSortType | 'favorites' | 'market', string> = {
  latest_low_price_asc: 'low_fen IS NULL, low_fen ASC, product_id',
  change_rate_asc: 'change_rate IS NULL, change_rate ASC, product_id',
  change_rate_desc: 'change_rate IS NULL, change_rate DESC, product_id',
  // Without a sort: the followed drugs newest first, the market in catalogue order.
  favorites: 'followed_at DESC, product_id',
  market: 'product_id',
}

interface QuoteRow {
  product_id: number
  drug_name: string
  image_url: string
  category_level1: string
  low_fen: number | null
  change_rate: number | null
  followed_at: string | null
}

export interface QuoteQuery {
  userId: number
  favoritesOnly: boolean
  category?: string
  sort?: MarketSortType | ''
  page?: number
  pageSize?: number
  now: number
}

export function listQuotes(db: Db, query: QuoteQuery): MarketRow[] {
  const size = query.pageSize ?? DEFAULT_PAGE_SIZE
  const order = query.sort ? ORDERS[query.sort] : ORDERS[query.favoritesOnly ? 'favorites' : 'market']
  const rows = db
    .prepare(
      `WITH ${QUOTES}
       SELECT product_id, drug_name, image_url, category_level1, low_fen, change_rate, followed_at FROM quotes
       WHERE (@favoritesOnly = 0 OR followed_at IS NOT NULL)
         AND (@category IS NULL OR category_level1 = @category)
       ORDER BY ${order}
       LIMIT @limit OFFSET @offset`,
    )
    .all({
      userId: query.userId,
      before: chinaDay(query.now - DAY_MS),
      favoritesOnly: query.favoritesOnly ? 1 : 0,
      category: query.category || null,
      limit: size,
      offset: offset(query.page, size),
    }) as QuoteRow[]
  return rows.map((row) => ({
    product_id: row.product_id,
    drug_name: row.drug_name,
    image_url: row.image_url,
    category_level1: row.category_level1,
    latest_low_price: yuan(row.low_fen),
    change_rate: row.change_rate,
    is_favorite: row.followed_at !== null,
  }))
}

interface SearchRow extends Omit<DrugSearchRow, 'min_price' | 'max_price'> {
  min_fen: number | null
  max_fen: number | null
}

/**
 * Drugs whose name holds the keyword as plain text, letter case aside: instr() compares characters,
 * so "%", "_", quotes and brackets mean themselves. Names that start with the keyword come first.
 */
export function searchDrugs(db: Db, keyword: string, page?: number, pageSize?: number): DrugSearchRow[] {
  const size = pageSize ?? DEFAULT_PAGE_SIZE
  const rows = db
    .prepare(
      `WITH supply AS (
         SELECT s.product_id, MIN(l.price_fen) AS min_fen, MAX(l.price_fen) AS max_fen,
           COUNT(DISTINCT l.vendor_id) AS vendor_count, COUNT(DISTINCT l.platform_code) AS platform_count
         FROM listings l JOIN skus s ON s.id = l.sku_id
         GROUP BY s.product_id
       ),
       named AS (
         SELECT p.*, ${DRUG_NAME} AS drug_name FROM products p
       )
       SELECT p.id, p.id AS product_id, p.drug_name, p.image_url, p.category_level1, m.name AS manufacturer_name,
         COALESCE(supply.vendor_count, 0) AS vendor_count, COALESCE(supply.platform_count, 0) AS platform_count,
         supply.min_fen, supply.max_fen
       FROM named p
       JOIN manufacturers m ON m.id = p.manufacturer_id
       LEFT JOIN supply ON supply.product_id = p.id
       WHERE @keyword = '' OR instr(lower(p.drug_name), lower(@keyword)) > 0
       ORDER BY
         CASE WHEN @keyword = '' THEN 0
              WHEN lower(p.generic_name) = lower(@keyword) THEN 0
              WHEN instr(lower(p.generic_name), lower(@keyword)) = 1 THEN 1
              ELSE 2 END,
         p.id
       LIMIT @limit OFFSET @offset`,
    )
    .all({ keyword, limit: size, offset: offset(page, size) }) as SearchRow[]
  return rows.map(({ min_fen, max_fen, ...row }) => ({ ...row, min_price: yuan(min_fen), max_price: yuan(max_fen) }))
}

/** One more search for the word; the hot list is the most searched words. */
export function countSearch(db: Db, keyword: string): void {
  db.prepare(
    'INSERT INTO hot_words (keyword, search_count) VALUES (?, 1) ON CONFLICT(keyword) DO UPDATE SET search_count = search_count + 1',
  ).run(keyword)
}

export function marketListRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(
    app,
    ctx,
    '/mobile/marketFavoriteApi/list',
    {
      body: {
        type: 'object',
        properties: {
          ...pageProperties,
          is_favorite: { type: 'boolean' },
          category_level1: { type: 'string', maxLength: 64 },
          sort_type: { type: 'string', enum: ['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc'] },
        },
      },
    },
    ({ body, userId }) => ({
      items: listQuotes(db, {
        userId,
        favoritesOnly: body.is_favorite === true,
        category: body.category_level1,
        sort: body.sort_type,
        page: body.page,
        pageSize: body.pageSize,
        now: ctx.now(),
      }),
    }),
  )

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/list',
    {
      body: {
        type: 'object',
        properties: { ...pageProperties, keyword: { type: 'string', maxLength: MAX_KEYWORD_LENGTH } },
      },
    },
    ({ body }) => {
      const keyword = (body.keyword ?? '').trim()
      const items = searchDrugs(db, keyword, body.page, body.pageSize)
      // A word counts once per search (its first page), and only when it found drugs, so that the
      // hot list everyone sees holds real searches rather than typing mistakes.
      if (keyword !== '' && (body.page ?? 1) === 1 && items.length > 0) countSearch(db, keyword)
      return { items }
    },
  )
}
