/*
 * Serves the market quote list and the drug search, both paged with the same fields and limits.
 * The handlers pass the checked body to database helpers and wrap the rows in items; the search
 * also feeds the hot words.
 */
import type { FastifyInstance } from 'fastify'
import { searchDrugs } from '../db/drugSearch.ts'
import { countSearch } from '../db/hotWords.ts'
import { listQuotes } from '../db/marketList.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { pageFields } from '../http/paging.ts'

/**
 * Largest pageSize a request may ask for; a bigger one is refused, not cut down.
 */
export const MAX_PAGE_SIZE = 100
/**
 * Applies to the keyword as sent, so spaces trimmed later still count.
 */
export const MAX_KEYWORD_LENGTH = 50

const pageProperties = pageFields(MAX_PAGE_SIZE)

export function marketListRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  // No field is required. Only is_favorite true narrows the list to the caller's follows; false or
  // missing gives the whole market.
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
    async ({ body, userId }) => ({
      items: await listQuotes(db, {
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
    async ({ body }) => {
      // A missing or blank keyword becomes '' and is still searched, but not counted below.
      const keyword = (body.keyword ?? '').trim()
      const items = await searchDrugs(db, keyword, body.page, body.pageSize)
      // A word counts once per search (its first page), and only when it found drugs, so that the
      // hot list everyone sees holds real searches rather than typing mistakes.
      if (keyword !== '' && (body.page ?? 1) === 1 && items.length > 0) await countSearch(db, keyword)
      return { items }
    },
  )
}
