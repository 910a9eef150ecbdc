/*
 * Compares the offers for one specification across the platforms and lets a user set or clear a
 * target price on it. Each route first has requireSku confirm that product and specification
 * belong together. Amounts are whole fen inside and turn into yuan text only in the response.
 * Refusals are thrown as ApiError, so the order of the checks decides which message the user sees.
 */
import type { FastifyInstance } from 'fastify'
import type { ListingOffer, PlatformQuote } from '../../contract/market.ts'
import { bestListings, type BestListingRow } from '../db/bestListings.ts'
import { isFollowed } from '../db/favorites.ts'
import type { Db } from '../db/index.ts'
import { platformList, reminderTarget, removeReminder, saveReminder, skuOf } from '../db/marketCompare.ts'
import { productExists } from '../db/marketDetail.ts'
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

/**
 * price_fen is split off before the spread, so the amount in fen does not end up in the response
 * beside the text.
 */
function offerOf({ price_fen, ...row }: BestListingRow): ListingOffer {
  return { ...row, price: yuanText(price_fen) }
}

/** Every platform once: those with a buyable offer cheapest first, then the others in platform order. */
export function platformQuotes(platforms: ReadonlyArray<{ code: string; name: string }>, best: readonly BestListingRow[]): PlatformQuote[] {
  // Relies on best being sorted cheapest first with one row per platform; nothing here sorts or
  // removes duplicates. With 1188, 1188 and 1290 the first two are marked. An empty list gives
  // undefined and no row to mark.
  const lowest = best[0]?.price_fen
  const offered = best.map(
    (row): PlatformQuote => ({
      platform_code: row.platform_code,
      platform_name: row.platform_name,
      offer: offerOf(row),
      is_cheapest: row.price_fen === lowest,
    }),
  )
  // Filtering the full list keeps its order, so platforms without an offer stand in the order they
  // were passed in.
  const without = platforms
    .filter((p) => !best.some((row) => row.platform_code === p.code))
    .map((p): PlatformQuote => ({ platform_code: p.code, platform_name: p.name, offer: null, is_cheapest: false }))
  return [...offered, ...without]
}

/** The specification, which must be one of the product's; the product must exist. */
async function requireSku(db: Db, productId: number, skuId: number): Promise<{ spec_text: string }> {
  // Loaded first but judged last: an unknown product is reported as such even when the
  // specification exists under another one.
  const sku = await skuOf(db, skuId)
  if (!(await productExists(db, productId))) throw new ApiError('该药品不存在或已下架')
  if (!sku || sku.product_id !== productId) throw new ApiError('该药品没有这个规格')
  return sku
}

export function marketCompareRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(app, ctx, '/mobile/marketApi/compare', { body: skuBody }, async ({ body, userId }) => {
    const sku = await requireSku(db, body.product_id, body.sku_id)
    // undefined means that this user has no reminder here, which the response gives as null.
    const target = await reminderTarget(db, userId, body.sku_id)
    return {
      sku_id: body.sku_id,
      spec_text: sku.spec_text,
      platforms: platformQuotes(await platformList(db), await bestListings(db, body.sku_id)),
      price_reminder: target === undefined ? null : yuanText(target),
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
    async ({ body, userId }) => {
      await requireSku(db, body.product_id, body.sku_id)
      if (!(await isFollowed(db, userId, body.product_id))) throw new ApiError('请先关注该药品，再设置降价提醒')
      const target = fenOf(body.target_price)
      // Has to come before the comparison with 0, because null <= 0 is true in JavaScript and a
      // malformed price would get the message for zero.
      if (target === null) throw new ApiError('目标价格式不正确，最多保留两位小数')
      if (target <= 0) throw new ApiError('目标价需大于0')
      // A target the market already meets would remind at once: it must be below today's lowest.
      const lowest = (await bestListings(db, body.sku_id))[0]?.price_fen
      // Equal is refused too: with a lowest price of 1188 fen, 1187 is the highest target allowed.
      // Without a buyable offer there is nothing to compare with, and any positive target passes.
      if (lowest !== undefined && target >= lowest) throw new ApiError(`目标价需低于当前最低价￥${yuanText(lowest)}`)
      await saveReminder(db, userId, body.sku_id, target, chinaIso(ctx.now()))
      // Written from the parsed amount and not echoed, so "10.5" comes back as "10.50".
      return { sku_id: body.sku_id, target_price: yuanText(target) }
    },
  )

  apiRoute(app, ctx, '/mobile/marketFavoriteApi/clearPriceReminder', { body: skuBody }, async ({ body, userId }) => {
    await requireSku(db, body.product_id, body.sku_id)
    // Having no reminder to clear is not a failure; cleared tells the caller which case it was.
    return { cleared: await removeReminder(db, userId, body.sku_id) }
  })
}
