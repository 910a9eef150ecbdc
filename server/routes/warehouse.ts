/*
 * Serves a user's orders, one order as a spreadsheet, and the purchase figures per drug and
 * specification. Handlers clean up the filters and paging, pass them with the caller's `userId` to
 * the queries in `db/warehouse.ts`, and turn the fen amounts of the rows into yuan or 万元 text on
 * the way out. `readOrder` and `lineRecord` are shared by the order page and its export, so both
 * show the same lines. The export answers with raw bytes and therefore does its own login check,
 * validation and error replies outside `apiRoute`.
 */
import type { FastifyInstance } from 'fastify'
import type {
  OrderDetail,
  OrderLineRecord,
  OrderSummary,
  PurchaseRecord,
  SpecFigures,
  WarehouseDrug,
  WarehouseSpec,
  WarehouseStats,
} from '../../contract/warehouse.ts'
import type { Db } from '../db/index.ts'
import {
  drugAsLastBought,
  drugPage,
  historyFigures,
  orderLines,
  orderOf,
  orderPage,
  previewLines,
  purchaseHistory,
  specFigures,
  warehouseStats,
  type OrderLineRow,
} from '../db/warehouse.ts'
import type { PageQuery } from '../../contract/envelope.ts'
import { ApiError, fail, loginExpired } from '../http/envelope.ts'
import { apiRoute, callerOf, type RouteContext } from '../http/route.ts'
import { wanYuanText, yuanText } from '../money.ts'
import { orderWorkbook } from './orderWorkbook.ts'
import { pageFields, pageOf } from '../http/paging.ts'
import { idField } from '../http/fields.ts'

const DEFAULT_PAGE_SIZE = 10
const MAX_PAGE_SIZE = 100
const MAX_KEYWORD_LENGTH = 50

// Both ids the warehouse takes come from page addresses.
const idSchema = idField
const pageProperties = pageFields(MAX_PAGE_SIZE)
const keywordSchema = { type: 'string', maxLength: MAX_KEYWORD_LENGTH }
const filterProperties = { keyword: keywordSchema, category_level1: { type: 'string', maxLength: 64 } }

/** LIMIT and OFFSET of the page asked for. */
function paging(body: PageQuery): { limit: number; offset: number } {
  const { limit, offset } = pageOf(body, DEFAULT_PAGE_SIZE)
  return { limit, offset }
}

/** A keyword is matched literally, case-insensitively for Latin letters; blank means none. */
function keywordOf(value: string | undefined): string | null {
  const text = value?.trim() ?? ''
  return text === '' ? null : text.toUpperCase()
}

/**
 * Blank means no filter, as with keywords, but the case is kept.
 */
function categoryOf(value: string | undefined): string | null {
  const text = value?.trim() ?? ''
  return text === '' ? null : text
}

/**
 * Takes the fen fields out of the row and puts yuan text in their place: 3000 becomes '30.00'.
 */
function lineRecord({ price_fen, subtotal_fen, ...line }: OrderLineRow): OrderLineRecord {
  return { ...line, price: yuanText(price_fen), subtotal_amount: yuanText(subtotal_fen) }
}

/** The caller's own order with its lines, or null when the order is not the caller's. */
async function readOrder(db: Db, userId: number, orderId: number) {
  // `orderLines` takes no user id, so this ownership check has to come before it.
  const order = await orderOf(db, userId, orderId)
  if (!order) return null
  return { order, lines: await orderLines(db, orderId) }
}

/**
 * The sums are null when there are no purchases to add up.
 */
interface FigureRow {
  quantity: number | null
  total_fen: number | null
  last_fen: number | null
}

/**
 * Shared by the drug list and the detail page. The quantity test avoids 0 / 0, which would be NaN.
 * Otherwise the average is total over quantity, so 9000 fen for 4 pieces is 2250 fen, or 22.50
 * yuan.
 */
function figures(row: FigureRow): SpecFigures {
  const quantity = row.quantity ?? 0
  const total = row.total_fen ?? 0
  return {
    purchase_quantity: quantity,
    purchase_total_amount: wanYuanText(total),
    purchase_avg_price: yuanText(quantity > 0 ? total / quantity : 0),
    last_purchase_price: yuanText(row.last_fen ?? 0),
  }
}

export function warehouseRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/orderList',
    { body: { type: 'object', properties: { ...pageProperties, keyword: keywordSchema } } },
    async ({ body, userId }) => {
      const rows = await orderPage(db, { userId, keyword: keywordOf(body.keyword), ...paging(body) })
      const items: OrderSummary[] = []
      for (const { total_fen, ...order } of rows) {
        // One query per order, bounded by the page size of at most 100; awaiting them in turn
        // keeps the order of the page.
        const preview = await previewLines(db, order.order_id)
        items.push({
          ...order,
          total_amount: yuanText(total_fen),
          items_preview: preview.map(({ subtotal_fen, ...line }) => ({ ...line, subtotal_amount: yuanText(subtotal_fen) })),
        })
      }
      return { items }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/orderDetail',
    { body: { type: 'object', required: ['order_id'], properties: { order_id: idSchema } } },
    async ({ body, userId }): Promise<OrderDetail> => {
      // The id may arrive as a string, so it is converted before the query.
      const found = await readOrder(db, userId, Number(body.order_id))
      if (!found) throw new ApiError('采购单不存在或已删除')
      const { total_fen, ...info } = found.order
      return { order_info: { ...info, total_amount: yuanText(total_fen) }, item_list: found.lines.map(lineRecord) }
    },
  )

  // Raw bytes, so failures answer with a status other than 200: the app takes any 200 as the file.
  app.post('/mobile/warehouseApi/orderExport', async (request, reply) => {
    const userId = await callerOf(ctx, request)
    if (userId === null) return reply.status(401).send(loginExpired())
    const raw = (request.body as { order_id?: unknown } | null)?.order_id
    // Strings must be 1 to 15 digits, which always fit a safe integer; '1 OR 1=1' becomes NaN.
    const orderId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
    // Also refuses zero, negative numbers and fractions, which a JSON number can still carry at
    // this point.
    if (!Number.isSafeInteger(orderId) || orderId < 1) return reply.status(400).send(fail('请求参数不正确'))
    const found = await readOrder(db, userId, orderId)
    if (!found) return reply.status(404).send(fail('采购单不存在或已删除', 404))
    const bytes = await orderWorkbook(found.lines.map(lineRecord))
    // The order number is cut down to word characters and hyphens, so it cannot break out of the
    // quoted file name.
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="${found.order.order_no.replace(/[^\w-]/g, '')}.xlsx"`)
      .header('Cache-Control', 'no-store')
      .send(bytes)
  })

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/recordStats',
    { body: { type: 'object', properties: filterProperties } },
    async ({ body, userId }): Promise<WarehouseStats> => {
      const row = await warehouseStats(db, { userId, keyword: keywordOf(body.keyword), category: categoryOf(body.category_level1) })
      return {
        drug_count: row.drug_count,
        price_rise_count: row.price_rise_count,
        price_drop_count: row.price_drop_count,
        total_amount: wanYuanText(row.total_fen),
      }
    },
  )

  // Drugs bought most recently come first; each shows as it was last bought.
  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/recordList',
    { body: { type: 'object', properties: { ...pageProperties, ...filterProperties } } },
    async ({ body, userId }) => {
      // Pages count drugs, not specifications: a drug brings all the specifications `specFigures`
      // returns, however many there are.
      const ids = await drugPage(db, {
        userId,
        keyword: keywordOf(body.keyword),
        category: categoryOf(body.category_level1),
        ...paging(body),
      })
      const items: WarehouseDrug[] = []
      for (const { product_id } of ids) {
        const drug = await drugAsLastBought(db, userId, product_id)
        const specs = await specFigures(db, userId, product_id)
        items.push({
          ...drug,
          spec_list: specs.map((row): WarehouseSpec => ({
            sku_id: row.sku_id,
            spec_text: row.spec_text,
            last_purchase_date: row.last_purchase_date,
            ...figures(row),
          })),
        })
      }
      return { items }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/recordDetail',
    {
      body: {
        type: 'object',
        required: ['product_id', 'sku_id'],
        properties: { ...pageProperties, product_id: idSchema, sku_id: idSchema },
      },
    },
    async ({ body, userId }) => {
      const key = { userId, productId: Number(body.product_id), skuId: Number(body.sku_id) }
      // Only the records are paged. The figures below get the bare key, so they stay the same from
      // page to page.
      const rows = await purchaseHistory(db, { ...key, ...paging(body) })
      const records: PurchaseRecord[] = rows.map(({ price_fen, subtotal_fen, ...row }) => ({
        ...row,
        price: yuanText(price_fen),
        subtotal_amount: yuanText(subtotal_fen),
      }))
      return { records, summary: figures(await historyFigures(db, key)) }
    },
  )
}
