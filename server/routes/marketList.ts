import type { FastifyInstance } from 'fastify'
import type { MarketRow, MarketSortType } from '../../contract/market.ts'
import type { Statement } from 'better-sqlite3'
import type { SqliteHandle } from '../db/index.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { searchDrugs } from './drugSearch.ts'
import { pageFields, pageOf } from '../http/paging.ts'
import { DRUG_NAME_SQL } from '../db/drugName.ts'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 100
export const MAX_KEYWORD_LENGTH = 50

const pageProperties = pageFields(MAX_PAGE_SIZE)

const yuan = (fen: number | null): string | null => (fen === null ? null : yuanText(fen))



/** Fixed clauses only: the sort type picks one of these, it never reaches the SQL itself. */
const ORDERS: Record<MarketSortType | 'favorites' | 'market', string> = {
  latest_low_price_asc: 'q.price_missing, q.low_fen, q.product_id',
  change_rate_asc: 'q.change_missing, q.change_rate, q.product_id',
  change_rate_desc: 'q.change_missing, q.change_rate DESC, q.product_id',
  // Without a sort: the followed drugs newest first, the market in catalogue order.
  favorites: 'f.created_at DESC, q.product_id',
  market: 'q.product_id',
}

const QUOTE_COLUMNS = `q.product_id, ${DRUG_NAME_SQL} AS drug_name, p.image_url, p.category_level1, q.low_fen, q.change_rate,
  f.created_at AS followed_at`

/**
 * One statement per list, category filter and order, each read along its own index of the ready
 * quotes (the followed drugs along the caller's follows). The market finds its page's drugs in
 * the index alone and only then reads their rows, so that a far page costs little more than the first.
 */
function quoteStatement(favoritesOnly: boolean, byCategory: boolean, order: string): string {
  const category = byCategory ? 'q.category_level1 = @category' : '1'
  return favoritesOnly
    ? `SELECT ${QUOTE_COLUMNS}
         FROM favorites f JOIN product_quotes q ON q.product_id = f.product_id JOIN products p ON p.id = q.product_id
        WHERE f.user_id = @userId AND ${category}
        ORDER BY ${order} LIMIT @limit OFFSET @offset`
    : `SELECT ${QUOTE_COLUMNS}
         FROM (SELECT q.product_id FROM product_quotes q WHERE ${category} ORDER BY ${order} LIMIT @limit OFFSET @offset) page
         -- CROSS JOIN keeps the page as the outer loop: the rows are read for its drugs only.
         CROSS JOIN product_quotes q ON q.product_id = page.product_id
         CROSS JOIN products p ON p.id = q.product_id
         LEFT JOIN favorites f ON f.user_id = @userId AND f.product_id = q.product_id
        ORDER BY ${order}`
}

/** Every statement of the quotes list, for the query-plan check. */
export function quoteStatements(): string[] {
  return [false, true].flatMap((favoritesOnly) =>
    [false, true].flatMap((byCategory) =>
      (['', 'latest_low_price_asc', 'change_rate_asc', 'change_rate_desc'] as const).map((sort) =>
        quoteStatement(favoritesOnly, byCategory, sort ? ORDERS[sort] : ORDERS[favoritesOnly ? 'favorites' : 'market']),
      ),
    ),
  )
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
}

const statements = new WeakMap<SqliteHandle, Map<string, Statement>>()

/** A statement prepared once per database. */
function prepared(db: SqliteHandle, sql: string): Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let statement = cache.get(sql)
  if (!statement) cache.set(sql, (statement = db.prepare(sql)))
  return statement
}

export function listQuotes(db: SqliteHandle, query: QuoteQuery): MarketRow[] {
  const { limit, offset } = pageOf(query, DEFAULT_PAGE_SIZE)
  const order = query.sort ? ORDERS[query.sort] : ORDERS[query.favoritesOnly ? 'favorites' : 'market']
  const rows = prepared(db, quoteStatement(query.favoritesOnly, Boolean(query.category), order)).all({
    userId: query.userId,
    ...(query.category ? { category: query.category } : {}),
    limit,
    offset,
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

/** One more search for the word; the hot list is the most searched words. */
export function countSearch(db: SqliteHandle, keyword: string): void {
  db.prepare(
    'INSERT INTO hot_words (keyword, search_count) VALUES (?, 1) ON CONFLICT(keyword) DO UPDATE SET search_count = search_count + 1',
  ).run(keyword)
}

export function marketListRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx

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
