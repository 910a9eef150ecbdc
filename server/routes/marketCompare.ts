import type { FastifyInstance } from 'fastify'
import type { ListingOffer, PlatformQuote } from '../../contract/market.ts'
import { prepareBestListings, type BestListingRow } from '../db/bestListings.ts'
import type { SqliteHandle } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { fenOf, yuanText } from '../money.ts'
import { chinaIso } from '../time.ts'

const idSchema = { type: 'integer', minimum: 1 }
const skuBody = {
  type: 'object',
  required: ['product_id', 'sku_id'],
  properties: { product_id: idSchema, sku_id: idSchema },
}

function offerOf({ price_fen, ...row }: BestListingRow): ListingOffer {
  return { ...row, price: yuanText(price_fen) }
}

/** Every platform once: those with a buyable offer cheapest first, then the others in platform order. */
export function platformQuotes(platforms: ReadonlyArray<{ code: string; name: string }>, best: readonly BestListingRow[]): PlatformQuote[] {
  const lowest = best[0]?.price_fen
  const offered = best.map(
    (row): PlatformQuote => ({
      platform_code: row.platform_code,
      platform_name: row.platform_name,
      offer: offerOf(row),
      is_cheapest: row.price_fen === lowest,
    }),
  )
  const without = platforms
    .filter((p) => !best.some((row) => row.platform_code === p.code))
    .map((p): PlatformQuote => ({ platform_code: p.code, platform_name: p.name, offer: null, is_cheapest: false }))
  return [...offered, ...without]
}

/** The specification, which must be one of the product's; the product must exist. */
function requireSku(db: SqliteHandle, productId: number, skuId: number): { spec_text: string } {
  const sku = db.prepare('SELECT product_id, spec_text FROM skus WHERE id = ?').get(skuId) as
    | { product_id: number; spec_text: string }
    | undefined
  if (!db.prepare('SELECT 1 FROM products WHERE id = ?').get(productId)) throw new ApiError('该药品不存在或已下架')
  if (!sku || sku.product_id !== productId) throw new ApiError('该药品没有这个规格')
  return sku
}

export function marketCompareRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const best = prepareBestListings(db)
  const platforms = db.prepare('SELECT code, name FROM platforms ORDER BY sort, code')
  const reminderOf = db.prepare('SELECT target_fen FROM price_reminders WHERE user_id = ? AND sku_id = ?')
  const isFavorite = db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND product_id = ?')
  const saveReminder = db.prepare(
    `INSERT INTO price_reminders (user_id, sku_id, target_fen, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, sku_id) DO UPDATE SET target_fen = excluded.target_fen, created_at = excluded.created_at`,
  )
  const removeReminder = db.prepare('DELETE FROM price_reminders WHERE user_id = ? AND sku_id = ?')

  apiRoute(app, ctx, '/mobile/marketApi/compare', { body: skuBody }, ({ body, userId }) => {
    const sku = requireSku(db, body.product_id, body.sku_id)
    const reminder = reminderOf.get(userId, body.sku_id) as { target_fen: number } | undefined
    return {
      sku_id: body.sku_id,
      spec_text: sku.spec_text,
      platforms: platformQuotes(platforms.all() as Array<{ code: string; name: string }>, best.bySku(body.sku_id)),
      price_reminder: reminder ? yuanText(reminder.target_fen) : null,
    }
  })

  apiRoute(
    app,
    ctx,
    '/mobile/marketFavoriteApi/setPriceReminder',
    {
      body: {
        type: 'object',
        required: ['product_id', 'sku_id', 'target_price'],
        properties: { product_id: idSchema, sku_id: idSchema, target_price: { type: 'string', maxLength: 16 } },
      },
    },
    ({ body, userId }) => {
      requireSku(db, body.product_id, body.sku_id)
      if (!isFavorite.get(userId, body.product_id)) throw new ApiError('请先关注该药品，再设置降价提醒')
      const target = fenOf(body.target_price)
      if (target === null) throw new ApiError('目标价格式不正确，最多保留两位小数')
      if (target <= 0) throw new ApiError('目标价需大于0')
      // A target the market already meets would remind at once: it must be below today's lowest.
      const lowest = best.bySku(body.sku_id)[0]?.price_fen
      if (lowest !== undefined && target >= lowest) throw new ApiError(`目标价需低于当前最低价￥${yuanText(lowest)}`)
      saveReminder.run(userId, body.sku_id, target, chinaIso(ctx.now()))
      return { sku_id: body.sku_id, target_price: yuanText(target) }
    },
  )

  apiRoute(app, ctx, '/mobile/marketFavoriteApi/clearPriceReminder', { body: skuBody }, ({ body, userId }) => {
    requireSku(db, body.product_id, body.sku_id)
    return { cleared: removeReminder.run(userId, body.sku_id).changes > 0 }
  })
}
