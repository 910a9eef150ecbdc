import type { FastifyInstance } from 'fastify'
import type { DrugProduct, DrugSku, DrugStats, ListingOffer, TrendPoint } from '../../contract/market.ts'
import type { SqliteHandle } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { recordUserView } from '../db/userViews.ts'
import { VENDOR_NAME_SQL } from '../db/vendorName.ts'

const DAY_MS = 24 * 3600 * 1000

/** The trend periods the detail screen offers. */
export const TREND_DAY_OPTIONS = [
  { label: '近7天', value: 7 },
  { label: '近30天', value: 30 },
  { label: '近90天', value: 90 },
] as const

const yuan = (fen: number | null | undefined): string => yuanText(fen ?? 0)

const idSchema = { type: 'integer', minimum: 1 }

/** A stored listing: the reply's offer with its price in fen. */
interface ListingRow extends Omit<ListingOffer, 'price'> {
  price_fen: number
}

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
  if (rows.length === 0) return {}
  const buyable = rows.filter(isBuyable)
  const lowest = (buyable.length > 0 ? buyable : rows).reduce((a, b) =>
    b.price_fen < a.price_fen || (b.price_fen === a.price_fen && b.sales_count > a.sales_count) ? b : a,
  )
  const highest = rows.reduce((a, b) =>
    b.sales_count > a.sales_count || (b.sales_count === a.sales_count && b.price_fen < a.price_fen) ? b : a,
  )
  return { lowest, highest }
}

type ProductRow = Omit<DrugProduct, 'detail'> & { detail_type: string; detail_content: string }

function requireProduct(db: SqliteHandle, productId: number): void {
  if (!db.prepare('SELECT 1 FROM products WHERE id = ?').get(productId)) throw new ApiError('该药品不存在或已下架')
}

export function marketDetailRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const productRow = db.prepare(
    `SELECT p.id AS product_id, p.brand_name, p.generic_name, p.image_url, p.category_level1, p.category_level2,
            p.category_level3, p.approval_no, COALESCE(m.name, '') AS manufacturer_name, p.detail_type, p.detail_content
       FROM products p LEFT JOIN manufacturers m ON m.id = p.manufacturer_id
      WHERE p.id = ?`,
  )
  const isFavorite = db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND product_id = ?')
  const statsRow = db.prepare('SELECT platform_count, vendor_count, sales_total FROM product_quotes WHERE product_id = ?')
  // A specification's price is its lowest buyable offer, else its lowest sold-out one.
  const skuRows = db.prepare(
    `SELECT s.id AS sku_id, s.spec_text, q.low_fen AS price_fen
       FROM skus s LEFT JOIN sku_quotes q ON q.sku_id = s.id
      WHERE s.product_id = ?
      ORDER BY s.sort, s.id`,
  )
  const listingRows = db.prepare(
    `SELECT l.id AS listing_id, l.sku_id, l.price_fen, l.stock_status, l.stock_qty, l.stock_text, l.sales_count,
            l.sales_text, l.platform_code, pf.name AS platform_name, l.vendor_id,
            ${VENDOR_NAME_SQL} AS vendor_name
       FROM listings l
       JOIN skus s ON s.id = l.sku_id
       JOIN platforms pf ON pf.code = l.platform_code
       JOIN vendors v ON v.id = l.vendor_id
      WHERE l.sku_id = ? AND s.product_id = ?
      ORDER BY l.id`,
  )
  const skuPoints = db.prepare(
    `SELECT day AS date, avg_fen, min_fen, max_fen, latest_fen
       FROM price_points pp JOIN skus s ON s.id = pp.sku_id
      WHERE pp.sku_id = ? AND s.product_id = ? AND pp.day >= ?
      ORDER BY day`,
  )
  // Without a specification the drug's days are summed up over all of its specifications.
  const productPoints = db.prepare(
    `SELECT day AS date, CAST(ROUND(AVG(avg_fen)) AS INTEGER) AS avg_fen, MIN(min_fen) AS min_fen,
            MAX(max_fen) AS max_fen, MIN(latest_fen) AS latest_fen
       FROM price_points pp JOIN skus s ON s.id = pp.sku_id
      WHERE s.product_id = ? AND pp.day >= ?
      GROUP BY day
      ORDER BY day`,
  )
  const addFavorite = db.prepare(
    'INSERT INTO favorites (user_id, product_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, product_id) DO NOTHING',
  )
  const removeFavorite = db.prepare('DELETE FROM favorites WHERE user_id = ? AND product_id = ?')
  // A price reminder belongs to a followed drug: unfollowing ends them.
  const removeReminders = db.prepare(
    'DELETE FROM price_reminders WHERE user_id = ? AND sku_id IN (SELECT id FROM skus WHERE product_id = ?)',
  )

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/detail',
    { body: { type: 'object', required: ['product_id'], properties: { product_id: idSchema } } },
    async ({ body, userId }) => {
      const row = productRow.get(body.product_id) as ProductRow | undefined
      if (!row) throw new ApiError('该药品不存在或已下架')
      await recordUserView(ctx.db, userId, row.product_id, ctx.now())
      const { detail_type, detail_content, ...product } = row
      // One snapshot, so that a quote import committing meanwhile is seen whole or not at all.
      const { stats, skus } = db.transaction(() => ({
        stats: (statsRow.get(row.product_id) as DrugStats | undefined) ?? { platform_count: 0, vendor_count: 0, sales_total: 0 },
        skus: (skuRows.all(row.product_id) as Array<{ sku_id: number; spec_text: string; price_fen: number | null }>).map(
          ({ price_fen, ...sku }): DrugSku => ({ ...sku, latest_price: yuan(price_fen) }),
        ),
      }))()
      return {
        product: { ...product, detail: { content_type: detail_type, content: detail_content } },
        has_favorite: isFavorite.get(userId, row.product_id) !== undefined,
        stats,
        sku_list: skus,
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
    ({ body }) => {
      const rows = listingRows.all(body.sku_id, body.product_id) as ListingRow[]
      const { lowest, highest } = pickBestListings(rows)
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
    ({ body }) => {
      if (!TREND_DAY_OPTIONS.some((option) => option.value === body.trend_days)) throw new ApiError('不支持的走势周期')
      requireProduct(db, body.product_id)
      // The period ends today and holds trend_days calendar days.
      const from = chinaDay(ctx.now() - (body.trend_days - 1) * DAY_MS)
      const rows = (
        body.sku_id === undefined ? productPoints.all(body.product_id, from) : skuPoints.all(body.sku_id, body.product_id, from)
      ) as Array<{ date: string; avg_fen: number; min_fen: number; max_fen: number; latest_fen: number }>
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
    ({ body, userId }) => {
      requireProduct(db, body.product_id)
      if (body.action === 'add') addFavorite.run(userId, body.product_id, chinaIso(ctx.now()))
      else {
        removeFavorite.run(userId, body.product_id)
        removeReminders.run(userId, body.product_id)
      }
      return { has_favorite: body.action === 'add' }
    },
  )
}
