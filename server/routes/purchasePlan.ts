import type { FastifyInstance } from 'fastify'
import type { PlanGroupRecord, PlanItemRecord } from '../../contract/purchase.ts'
import type { SqliteHandle } from '../db/index.ts'
import { DRUG_NAME_SQL } from '../db/drugName.ts'
import { prepareOrderWriter, type OrderLineInput } from '../db/orders.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { yuanText } from '../money.ts'
import { chinaIso } from '../time.ts'
import { VENDOR_NAME_SQL } from '../db/vendorName.ts'

export const MIN_QUANTITY = 1
export const MAX_QUANTITY = 99999
/** At most this many plan items go into one call. */
const MAX_IDS = 500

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

interface PlanRow extends Omit<PlanItemRecord, 'price' | 'subtotal_amount' | 'has_favorite'> {
  price_fen: number
  vendor_name: string
  vendor_display_name: string
  has_favorite: number
  first_planned: number
}

/** The plan's rows of one user, vendors in the order they were first planned, items oldest first. */
const PLAN_SELECT = `
  SELECT pi.id AS plan_item_id, l.vendor_id, s.product_id, l.sku_id, pi.listing_id,
         ${DRUG_NAME_SQL} AS drug_name,
         s.spec_text, p.image_url, l.platform_code, pf.name AS platform_name, l.price_fen, pi.quantity,
         l.stock_status, l.stock_qty, v.name AS vendor_name, v.display_name AS vendor_display_name,
         EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = pi.user_id AND f.product_id = s.product_id) AS has_favorite,
         MIN(pi.id) OVER (PARTITION BY l.vendor_id) AS first_planned
    FROM plan_items pi
    JOIN listings l ON l.id = pi.listing_id
    JOIN skus s ON s.id = l.sku_id
    JOIN products p ON p.id = s.product_id
    JOIN platforms pf ON pf.code = l.platform_code
    JOIN vendors v ON v.id = l.vendor_id
   WHERE pi.user_id = ?
   ORDER BY first_planned, pi.id`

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
      has_favorite: has_favorite === 1,
    })
  }
  return [...groups.values()]
}

interface OrderSource extends OrderLineInput, Stock {
  plan_item_id: number
}

/** Writes the order and its lines and takes the items out of the plan, all or nothing. */
function createOrder(db: SqliteHandle, userId: number, ids: readonly number[], nowMs: number): { order_id: number; order_no: string } {
  const source = db.prepare(
    `SELECT pi.id AS plan_item_id, pi.listing_id, s.product_id, l.sku_id,
            ${DRUG_NAME_SQL} AS drug_name,
            s.spec_text, p.image_url, p.category_level1, COALESCE(m.name, '') AS manufacturer_name,
            l.platform_code, pf.name AS platform_name,
            ${VENDOR_NAME_SQL} AS vendor_name,
            l.price_fen, pi.quantity, l.stock_status, l.stock_qty
       FROM plan_items pi
       JOIN listings l ON l.id = pi.listing_id
       JOIN skus s ON s.id = l.sku_id
       JOIN products p ON p.id = s.product_id
       LEFT JOIN manufacturers m ON m.id = p.manufacturer_id
       JOIN platforms pf ON pf.code = l.platform_code
       JOIN vendors v ON v.id = l.vendor_id
      WHERE pi.id = ? AND pi.user_id = ?`,
  )
  const writeOrder = prepareOrderWriter(db)
  const removeItem = db.prepare('DELETE FROM plan_items WHERE id = ? AND user_id = ?')

  return db.transaction(() => {
    const lines: OrderSource[] = []
    for (const id of ids) {
      const line = source.get(id, userId) as OrderSource | undefined
      // Another user's item, or one already ordered (it left the plan), refuses the whole order.
      if (!line) throw new ApiError('部分药品已不在采购计划中，请刷新后重试')
      // Stock may have moved since the item was planned (a new import): the order says which line.
      const refusal = stockRefusal(line, line.quantity)
      if (refusal) throw new ApiError(`${line.drug_name} ${line.spec_text}：${refusal}`)
      lines.push(line)
    }
    const order = writeOrder(userId, lines.map(({ stock_status: _s, stock_qty: _q, ...line }) => line), nowMs)
    for (const l of lines) removeItem.run(l.plan_item_id, userId)
    return order
  })()
}

export function purchasePlanRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const planRows = db.prepare(PLAN_SELECT)
  const listing = db.prepare('SELECT id, stock_status, stock_qty FROM listings WHERE id = ?')
  const plannedItem = db.prepare('SELECT id, quantity FROM plan_items WHERE user_id = ? AND listing_id = ?')
  const insertItem = db.prepare('INSERT INTO plan_items (user_id, listing_id, quantity, created_at) VALUES (?, ?, ?, ?)')
  const setQuantity = db.prepare('UPDATE plan_items SET quantity = ? WHERE id = ? AND user_id = ?')
  const priceOf = db.prepare(
    `SELECT l.price_fen, l.stock_status, l.stock_qty
       FROM plan_items pi JOIN listings l ON l.id = pi.listing_id
      WHERE pi.id = ? AND pi.user_id = ?`,
  )
  const removeItem = db.prepare('DELETE FROM plan_items WHERE id = ? AND user_id = ?')

  apiRoute(app, ctx, '/mobile/purchasePlanApi/list', {}, ({ userId }) => ({
    groups: groupPlan(planRows.all(userId) as PlanRow[]),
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
    ({ body, userId }) => {
      const quantity = requireQuantity(body.quantity)
      const offer = listing.get(body.current_id) as ({ id: number } & Stock) | undefined
      if (!offer) throw new ApiError('该报价不存在或已下架')
      if (offer.stock_status !== 'in_stock') throw new ApiError('该报价已售罄，无法加入采购计划')
      return db.transaction(() => {
        const planned = plannedItem.get(userId, offer.id) as { id: number; quantity: number } | undefined
        // What the plan would hold afterwards is what the stock must cover.
        const refusal = stockRefusal(offer, (planned?.quantity ?? 0) + quantity)
        if (refusal) throw new ApiError(refusal)
        if (planned) {
          const total = planned.quantity + quantity
          if (total > MAX_QUANTITY) throw new ApiError(`采购计划中该药品已有${planned.quantity}件，合计不能超过${MAX_QUANTITY}`)
          setQuantity.run(total, planned.id, userId)
          return { plan_item_id: planned.id, quantity: total }
        }
        const id = Number(insertItem.run(userId, offer.id, quantity, chinaIso(ctx.now())).lastInsertRowid)
        return { plan_item_id: id, quantity }
      })()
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
    ({ body, userId }) => {
      const quantity = requireQuantity(body.quantity)
      const row = priceOf.get(body.plan_item_id, userId) as ({ price_fen: number } & Stock) | undefined
      if (!row) throw new ApiError('该药品已不在采购计划中')
      const refusal = stockRefusal(row, quantity)
      if (refusal) throw new ApiError(refusal)
      setQuantity.run(quantity, body.plan_item_id, userId)
      return { plan_item_id: body.plan_item_id, quantity, subtotal_amount: yuanText(row.price_fen * quantity) }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/purchasePlanApi/delete',
    { body: { type: 'object', required: ['plan_item_ids'], properties: { plan_item_ids: idList } } },
    ({ body, userId }) => {
      if (body.plan_item_ids.length === 0) throw new ApiError('请先选择要删除的药品')
      // The user id is part of every delete, so only the caller's own items can go.
      const removed = db.transaction((ids: number[]) => ids.reduce((n, id) => n + removeItem.run(id, userId).changes, 0))(
        body.plan_item_ids,
      )
      return { removed }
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
