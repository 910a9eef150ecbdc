import { sql } from 'kysely'
import type { MarketRow, MarketSortType } from '../../contract/market.ts'
import { pageOf } from '../http/paging.ts'
import { yuanText } from '../money.ts'
import { drugNameSql } from './drugName.ts'
import type { Db } from './index.ts'
import type { ProductQuotesTable } from './schema/tables.ts'

const DEFAULT_PAGE_SIZE = 10

type OrderColumn = `q.${keyof ProductQuotesTable}` | 'f.created_at'
type Order = ReadonlyArray<readonly [OrderColumn, 'asc' | 'desc']>

/** Fixed orders only: the sort type picks one of these, it never reaches the SQL itself. */
const ORDERS: Record<MarketSortType | 'favorites' | 'market', Order> = {
  latest_low_price_asc: [['q.price_missing', 'asc'], ['q.low_fen', 'asc'], ['q.product_id', 'asc']],
  change_rate_asc: [['q.change_missing', 'asc'], ['q.change_rate', 'asc'], ['q.product_id', 'asc']],
  change_rate_desc: [['q.change_missing', 'asc'], ['q.change_rate', 'desc'], ['q.product_id', 'asc']],
  // Without a sort: the followed drugs newest first, the market in catalogue order.
  favorites: [['f.created_at', 'desc'], ['q.product_id', 'asc']],
  market: [['q.product_id', 'asc']],
}

interface Orderable {
  orderBy(expression: ReturnType<typeof sql.ref>, direction: 'asc' | 'desc'): this
}

/** The query in the given order; each order has an index of the ready quotes to be read along. */
function ordered<Query extends Orderable>(query: Query, order: Order): Query {
  return order.reduce((q, [column, direction]) => q.orderBy(sql.ref(column), direction), query)
}

export interface QuoteQuery {
  userId: number
  favoritesOnly: boolean
  category?: string
  sort?: MarketSortType | ''
  page?: number
  pageSize?: number
}

const yuan = (fen: number | null): string | null => (fen === null ? null : yuanText(fen))

/** A page of the caller's followed drugs, read along the caller's follows. */
function followedPage(db: Db, { userId, category }: QuoteQuery, order: Order, limit: number, offset: number) {
  return ordered(
    db
      .selectFrom('favorites as f')
      .innerJoin('product_quotes as q', 'q.product_id', 'f.product_id')
      .innerJoin('products as p', 'p.id', 'q.product_id')
      .select(['q.product_id', drugNameSql.as('drug_name'), 'p.image_url', 'p.category_level1', 'q.low_fen', 'q.change_rate'])
      .select('f.created_at as followed_at')
      .where('f.user_id', '=', userId)
      .$call((q) => (category ? q.where('q.category_level1', '=', category) : q)),
    order,
  )
    .limit(limit)
    .offset(offset)
}

/**
 * A page of the market: its drugs found in the sort's index alone, and only then their rows, so
 * that a far page costs little more than the first.
 */
function marketPage(db: Db, { userId, category }: QuoteQuery, order: Order, limit: number, offset: number) {
  const page = ordered(
    db
      .selectFrom('product_quotes as q')
      .select('q.product_id')
      .$call((q) => (category ? q.where('q.category_level1', '=', category) : q)),
    order,
  )
    .limit(limit)
    .offset(offset)
  return ordered(
    db
      .selectFrom(page.as('page'))
      // CROSS JOIN keeps the page as the outer loop: the rows are read for its drugs only.
      .crossJoin('product_quotes as q')
      .crossJoin('products as p')
      .leftJoin('favorites as f', (join) => join.on('f.user_id', '=', userId).onRef('f.product_id', '=', 'q.product_id'))
      .select(['q.product_id', drugNameSql.as('drug_name'), 'p.image_url', 'p.category_level1', 'q.low_fen', 'q.change_rate'])
      .select('f.created_at as followed_at')
      .whereRef('q.product_id', '=', 'page.product_id')
      .whereRef('p.id', '=', 'q.product_id'),
    order,
  )
}

/** One page of quotes: the whole market or the caller's followed drugs, by category and sort. */
export async function listQuotes(db: Db, query: QuoteQuery): Promise<MarketRow[]> {
  const { limit, offset } = pageOf(query, DEFAULT_PAGE_SIZE)
  const order = ORDERS[query.sort || (query.favoritesOnly ? 'favorites' : 'market')]
  const rows = await (query.favoritesOnly ? followedPage : marketPage)(db, query, order, limit, offset).execute()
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
