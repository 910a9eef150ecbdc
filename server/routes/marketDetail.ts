/*
 * Serves the drug detail screen: the product with its specifications and supply figures, the best
 * offers of one specification, the price trend, and following or unfollowing. The body schema
 * turns away malformed requests, then the handlers refuse unknown drugs or periods with an
 * ApiError. Prices are handled in fen and become yuan text only while the reply is built.
 */
import type { FastifyInstance } from 'fastify'
import type { DrugSku, ListingOffer, TrendPoint } from '../../contract/market.ts'
import { follow, isFollowed, unfollow } from '../db/favorites.ts'
import type { Db } from '../db/index.ts'
import { drugProduct, drugQuotes, productExists, skuListings, trendDays } from '../db/marketDetail.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { recordUserView } from '../db/userViews.ts'

/**
 * China keeps the same clock all year, so stepping back by whole multiples of this moves the China
 * date by exactly that many days.
 */
const DAY_MS = 24 * 3600 * 1000

/** The trend periods the detail screen offers. */
export const TREND_DAY_OPTIONS = [
  { label: '近7天', value: 7 },
  { label: '近30天', value: 30 },
  { label: '近90天', value: 90 },
] as const

/**
 * A missing price is formatted as 0 fen, so the reply field is text and not null.
 */
const yuan = (fen: number | null | undefined): string => yuanText(fen ?? 0)

const idSchema = { type: 'integer', minimum: 1 }

/** A stored listing: the reply's offer with its price in fen. */
interface ListingRow extends Omit<ListingOffer, 'price'> {
  price_fen: number
}

/**
 * Taking price_fen out of the row keeps it from reaching the reply; 1250 fen leaves as price
 * "12.50".
 */
function offer({ price_fen, ...row }: ListingRow): ListingOffer {
  return { ...row, price: yuan(price_fen) }
}

/** An offer can be bought when it is in stock with a stock above 0. */
export const isBuyable = (row: Pick<ListingRow, 'stock_status' | 'stock_qty'>): boolean =>
  row.stock_status === 'in_stock' && row.stock_qty > 0

/**
 * The cheapest buyable offer (the better seller on a tie), or the cheapest sold-out one when none
 * can be bought; and the best seller (the cheaper on a tie), sold out or not.
 */
export function pickBestListings(rows: readonly ListingRow[]): { lowest?: ListingRow; highest?: ListingRow } {
  // reduce without a start value throws on an empty array, so no rows must return here.
  if (rows.length === 0) return {}
  const buyable = rows.filter(isBuyable)
  // Sold-out rows compete only when nothing is buyable. At equal price and equal sales the earlier
  // row stays, so the input order settles a full tie.
  const lowest = (buyable.length > 0 ? buyable : rows).reduce((a, b) =>
    b.price_fen < a.price_fen || (b.price_fen === a.price_fen && b.sales_count > a.sales_count) ? b : a,
  )
  // Runs over all rows, not the buyable ones, so the best seller may be sold out.
  const highest = rows.reduce((a, b) =>
    b.sales_count > a.sales_count || (b.sales_count === a.sales_count && b.price_fen < a.price_fen) ? b : a,
  )
  return { lowest, highest }
}

/**
 * Must be awaited before the work that depends on it, as it stops the handler by throwing.
 */
async function requireProduct(db: Db, productId: number): Promise<void> {
  if (!(await productExists(db, productId))) throw new ApiError('该药品不存在或已下架')
}

export function marketDetailRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/detail',
    { body: { type: 'object', required: ['product_id'], properties: { product_id: idSchema } } },
    async ({ body, userId }) => {
      const row = await drugProduct(db, body.product_id)
      if (!row) throw new ApiError('该药品不存在或已下架')
      // Comes after the existence check, so asking for an unknown drug leaves no view behind.
      await recordUserView(db, userId, row.product_id, ctx.now())
      // The two detail columns are split off so that they appear only inside the nested detail
      // object.
      const { detail_type, detail_content, ...product } = row
      const { stats, skus } = await drugQuotes(db, row.product_id)
      return {
        product: { ...product, detail: { content_type: detail_type, content: detail_content } },
        has_favorite: await isFollowed(db, userId, row.product_id),
        stats,
        sku_list: skus.map(({ price_fen, ...sku }): DrugSku => ({ ...sku, latest_price: yuan(price_fen) })),
        trend_day_options: TREND_DAY_OPTIONS.map((option) => ({ ...option })),
      }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/listings',
    {
      body: {
        type: 'object',
        required: ['product_id', 'sku_id'],
        properties: { product_id: idSchema, sku_id: idSchema },
      },
    },
    async ({ body }) => {
      // The product is not checked here: a specification that is not the drug's own yields no rows
      // and so an empty reply.
      const { lowest, highest } = pickBestListings(await skuListings(db, body.product_id, body.sku_id))
      // A section without an offer is left out entirely, so clients test for the key and not for
      // null.
      return {
        best_listing_sections: {
          ...(lowest ? { lowest_price: offer(lowest) } : {}),
          ...(highest ? { highest_sales: offer(highest) } : {}),
        },
      }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/trend',
    {
      body: {
        type: 'object',
        required: ['product_id', 'trend_days'],
        properties: { product_id: idSchema, sku_id: idSchema, trend_days: { type: 'integer' } },
      },
    },
    async ({ body }) => {
      // The schema accepts any integer, so the allowed periods are enforced here, before any
      // query.
      if (!TREND_DAY_OPTIONS.some((option) => option.value === body.trend_days)) throw new ApiError('不支持的走势周期')
      await requireProduct(db, body.product_id)
      // The period ends today and holds trend_days calendar days.
      const from = chinaDay(ctx.now() - (body.trend_days - 1) * DAY_MS)
      // For 7 days the start is six days back, because today is the seventh. Without a sku_id the
      // figures cover all the drug's specifications.
      const rows = await trendDays(db, body.product_id, body.sku_id, from)
      const points: TrendPoint[] = rows.map((r) => ({
        date: r.date,
        avg_price: yuan(r.avg_fen),
        min_price: yuan(r.min_fen),
        max_price: yuan(r.max_fen),
        latest_price: yuan(r.latest_fen),
      }))
      return { trend: { points } }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/marketFavoriteApi/handle',
    {
      body: {
        type: 'object',
        required: ['product_id', 'action'],
        properties: { product_id: idSchema, action: { type: 'string', enum: ['add', 'remove'] } },
      },
    },
    async ({ body, userId }) => {
      // Applies to both actions, so unfollowing an unknown drug is refused too.
      await requireProduct(db, body.product_id)
      if (body.action === 'add') await follow(db, userId, body.product_id, chinaIso(ctx.now()))
      else await unfollow(db, userId, body.product_id)
      // Answers from the requested action without reading back, so a repeated add or remove gets
      // the same reply as the first.
      return { has_favorite: body.action === 'add' }
    },
  )
}
