import type { FastifyInstance } from 'fastify'
import type { PlanGroupRecord } from '../../contract/purchase.ts'
import type { Db } from '../db/index.ts'
import { writeOrder } from '../db/orders.ts'
import {
  insertPlanItem,
  listingStock,
  orderSources,
  planItemOffer,
  plannedItem,
  planRows,
  removePlanItems,
  setPlanQuantity,
  type OrderSource,
  type PlanRow,
} from '../db/purchasePlan.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { chinaIso } from '../time.ts'

export const MIN_QUANTITY = 1
export const MAX_QUANTITY = 99999
/** At most this many plan items go into one call. */
const MAX_IDS = 500
const GONE_FROM_PLAN = '部分药品已不在采购计划中，请刷新后重试'

const idList = { type: 'array', minItems: 0, maxItems: MAX_IDS, items: { type: 'integer', minimum: 1 } }

/** A whole number of packs in the allowed range; anything else is answered in plain words. */
function requireQuantity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ApiError('采购数量必须是整数')
  if (value < MIN_QUANTITY || value > MAX_QUANTITY) throw new ApiError(`采购数量需在${MIN_QUANTITY}到${MAX_QUANTITY}之间`)
  return value
}

interface Stock {
  stock_status: string
  stock_qty: number
}

/**
 * Why a listing cannot supply this many packs, or null when it can. Only an offer in stock with a
 * stock above 0 can be bought, and never more than its stock.
 */
export function stockRefusal(stock: Stock, quantity: number): string | null {
  if (stock.stock_status !== 'in_stock') return '该报价已售罄，无法采购'
  if (stock.stock_qty <= 0) return '该报价暂无可采购库存，无法采购'
  if (quantity > stock.stock_qty) return `库存不足，最多可采购${stock.stock_qty}件`
  return null
}

export function groupPlan(rows: readonly PlanRow[]): PlanGroupRecord[] {
  const groups = new Map<number, PlanGroupRecord>()
  for (const { price_fen, vendor_name, vendor_display_name, has_favorite, first_planned: _first, ...row } of rows) {
    let group = groups.get(row.vendor_id)
    if (!group) {
      group = { vendor_id: row.vendor_id, vendor_name, vendor_display_name, items: [] }
      groups.set(row.vendor_id, group)
    }
    group.items.push({
      ...row,
      price: yuanText(price_fen),
      subtotal_amount: yuanText(price_fen * row.quantity),
      has_favorite: Boolean(has_favorite),
    })
  }
  return [...groups.values()]
}

/**
 * Writes the order and its lines and takes the items out of the plan, all or nothing: one
 * transaction that reads the items, writes their order and deletes them.
 */
function createOrder(db: Db, userId: number, ids: readonly number[], nowMs: number): Promise<{ order_id: number; order_no: string }> {
  return db.transaction().execute(async (trx) => {
    const found = new Map((await orderSources(trx, userId, ids)).map((line) => [line.plan_item_id, line]))
    const lines: OrderSource[] = []
    for (const id of ids) {
      const line = found.get(id)
      // Another user's item, or one already ordered (it left the plan), refuses the whole order.
      if (!line) throw new ApiError(GONE_FROM_PLAN)
      // Stock may have moved since the item was planned (a new import): the order says which line.
      const refusal = stockRefusal(line, line.quantity)
      if (refusal) throw new ApiError(`${line.drug_name} ${line.spec_text}：${refusal}`)
      lines.push(line)
    }
    // Items another order took meanwhile are no longer there to delete: then this order is not made.
    if ((await removePlanItems(trx, userId, ids)) !== lines.length) throw new ApiError(GONE_FROM_PLAN)
    return writeOrder(trx, userId, lines.map(({ plan_item_id: _id, stock_status: _s, stock_qty: _q, ...line }) => line), nowMs)
  })
}

export function purchasePlanRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(app, ctx, '/mobile/purchasePlanApi/list', {}, async ({ userId }) => ({
    groups: groupPlan(await planRows(db, userId)),
  }))

  apiRoute(
    app,
    ctx,
    '/mobile/purchasePlanApi/add',
    {
      body: {
        type: 'object',
        required: ['current_id', 'quantity'],
        properties: { current_id: { type: 'integer', minimum: 1 }, quantity: {} },
      },
    },
    async ({ body, userId }) => {
      const quantity = requireQuantity(body.quantity)
      const offer = await listingStock(db, body.current_id)
      if (!offer) throw new ApiError('该报价不存在或已下架')
      if (offer.stock_status !== 'in_stock') throw new ApiError('该报价已售罄，无法加入采购计划')
      return db.transaction().execute(async (trx) => {
        const planned = await plannedItem(trx, userId, offer.id)
        // What the plan would hold afterwards is what the stock must cover.
        const refusal = stockRefusal(offer, (planned?.quantity ?? 0) + quantity)
        if (refusal) throw new ApiError(refusal)
        if (planned) {
          const total = planned.quantity + quantity
          if (total > MAX_QUANTITY) throw new ApiError(`采购计划中该药品已有${planned.quantity}件，合计不能超过${MAX_QUANTITY}`)
          await setPlanQuantity(trx, userId, planned.id, total)
          return { plan_item_id: planned.id, quantity: total }
        }
        const id = await insertPlanItem(trx, userId, offer.id, quantity, chinaIso(ctx.now()))
        return { plan_item_id: id, quantity }
      })
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/purchasePlanApi/updateQuantity',
    {
      body: {
        type: 'object',
        required: ['plan_item_id', 'quantity'],
        properties: { plan_item_id: { type: 'integer', minimum: 1 }, quantity: {} },
      },
    },
    async ({ body, userId }) => {
      const quantity = requireQuantity(body.quantity)
      const row = await planItemOffer(db, userId, body.plan_item_id)
      if (!row) throw new ApiError('该药品已不在采购计划中')
      const refusal = stockRefusal(row, quantity)
      if (refusal) throw new ApiError(refusal)
      await setPlanQuantity(db, userId, body.plan_item_id, quantity)
      return { plan_item_id: body.plan_item_id, quantity, subtotal_amount: yuanText(row.price_fen * quantity) }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/purchasePlanApi/delete',
    { body: { type: 'object', required: ['plan_item_ids'], properties: { plan_item_ids: idList } } },
    async ({ body, userId }) => {
      if (body.plan_item_ids.length === 0) throw new ApiError('请先选择要删除的药品')
      // The user id is part of the delete, so only the caller's own items can go.
      return { removed: await removePlanItems(db, userId, body.plan_item_ids) }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/purchasePlanApi/createOrder',
    {
      body: {
        type: 'object',
        required: ['plan_item_ids'],
        properties: { plan_item_ids: { ...idList, uniqueItems: true } },
      },
    },
    ({ body, userId }) => {
      if (body.plan_item_ids.length === 0) throw new ApiError('请先选择要采购的药品')
      return createOrder(db, userId, body.plan_item_ids, ctx.now())
    },
  )
}
