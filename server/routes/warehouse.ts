import type { FastifyInstance } from 'fastify'
import type {
  OrderDetail,
  OrderLineRecord,
  OrderPreviewLine,
  OrderSummary,
  PurchaseRecord,
  SpecFigures,
  WarehouseDrug,
  WarehouseSpec,
  WarehouseStats,
} from '../../contract/warehouse.ts'
import type { SqliteHandle } from '../db/index.ts'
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
/** Lines shown in an order's card. */
const PREVIEW_LINES = 2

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

/** A keyword is matched literally (instr), case-insensitively for Latin letters; blank means none. */
function keywordOf(value: string | undefined): string | null {
  const text = value?.trim() ?? ''
  return text === '' ? null : text.toUpperCase()
}

function categoryOf(value: string | undefined): string | null {
  const text = value?.trim() ?? ''
  return text === '' ? null : text
}

/** A stored order line: the reply's line with its money in fen. */
interface LineRow extends Omit<OrderLineRecord, 'price' | 'subtotal_amount'> {
  price_fen: number
  subtotal_fen: number
}

const LINE_COLUMNS = `id AS child_order_id, product_id, sku_id, drug_name, spec_text, image_url, quantity, platform_name,
  vendor_name, manufacturer_name, price_fen, subtotal_fen`

function lineRecord({ price_fen, subtotal_fen, ...line }: LineRow): OrderLineRecord {
  return { ...line, price: yuanText(price_fen), subtotal_amount: yuanText(subtotal_fen) }
}

interface OrderRow {
  order_id: number
  order_no: string
  created_at: string
  total_fen: number
  total_quantity: number
  total_item_count: number
}

const ORDER_COLUMNS = `o.id AS order_id, o.order_no, o.created_at, o.total_fen, o.total_quantity,
  (SELECT COUNT(*) FROM order_lines c WHERE c.order_id = o.id) AS total_item_count`

/** The lines of the caller's own order, or null when the order is not the caller's. */
function readOrder(db: SqliteHandle, userId: number, orderId: number): { order: OrderRow; lines: LineRow[] } | null {
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = ? AND o.user_id = ?`).get(orderId, userId) as
    | OrderRow
    | undefined
  if (!order) return null
  const lines = db.prepare(`SELECT ${LINE_COLUMNS} FROM order_lines WHERE order_id = ? ORDER BY id`).all(orderId) as LineRow[]
  return { order, lines }
}

/** The caller's purchases summed up per specification, under the warehouse filter. */
const MY_FIGURES = `
  SELECT product_id, sku_id, total_fen, last_at, last_line_id, last_fen
    FROM purchase_figures
   WHERE user_id = @userId
     AND (@keyword IS NULL OR instr(upper(drug_name), @keyword) > 0)
     AND (@category IS NULL OR category_level1 = @category)`

interface FigureRow {
  quantity: number | null
  total_fen: number | null
  last_fen: number | null
}

function figures(row: FigureRow | undefined): SpecFigures {
  const quantity = row?.quantity ?? 0
  const total = row?.total_fen ?? 0
  return {
    purchase_quantity: quantity,
    purchase_total_amount: wanYuanText(total),
    purchase_avg_price: yuanText(quantity > 0 ? total / quantity : 0),
    last_purchase_price: yuanText(row?.last_fen ?? 0),
  }
}

export function warehouseRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx

  const orderPage = db.prepare(
    `SELECT ${ORDER_COLUMNS}
       FROM orders o
      WHERE o.user_id = @userId
        AND (@keyword IS NULL
             OR instr(upper(o.order_no), @keyword) > 0
             OR EXISTS (SELECT 1 FROM order_lines k WHERE k.order_id = o.id
                          AND (instr(upper(k.vendor_name), @keyword) > 0
                               OR instr(upper(k.manufacturer_name), @keyword) > 0
                               OR instr(upper(k.drug_name), @keyword) > 0)))
      ORDER BY o.created_at DESC, o.id DESC
      LIMIT @limit OFFSET @offset`,
  )
  const previewLines = db.prepare(
    `SELECT id AS child_order_id, product_id, image_url, drug_name, manufacturer_name, spec_text, quantity, subtotal_fen
       FROM order_lines WHERE order_id = ? ORDER BY id LIMIT ${PREVIEW_LINES}`,
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/orderList',
    { body: { type: 'object', properties: { ...pageProperties, keyword: keywordSchema } } },
    ({ body, userId }) => {
      const rows = orderPage.all({ userId, keyword: keywordOf(body.keyword), ...paging(body) }) as OrderRow[]
      const items: OrderSummary[] = rows.map(({ total_fen, ...order }) => ({
        ...order,
        total_amount: yuanText(total_fen),
        items_preview: (previewLines.all(order.order_id) as Array<Omit<OrderPreviewLine, 'subtotal_amount'> & { subtotal_fen: number }>).map(
          ({ subtotal_fen, ...line }) => ({ ...line, subtotal_amount: yuanText(subtotal_fen) }),
        ),
      }))
      return { items }
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/orderDetail',
    { body: { type: 'object', required: ['order_id'], properties: { order_id: idSchema } } },
    ({ body, userId }): OrderDetail => {
      const found = readOrder(db, userId, Number(body.order_id))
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
    const orderId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(orderId) || orderId < 1) return reply.status(400).send(fail('请求参数不正确'))
    const found = readOrder(db, userId, orderId)
    if (!found) return reply.status(404).send(fail('采购单不存在或已删除', 404))
    const bytes = await orderWorkbook(found.lines.map(lineRecord))
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="${found.order.order_no.replace(/[^\w-]/g, '')}.xlsx"`)
      .header('Cache-Control', 'no-store')
      .send(bytes)
  })

  // Over the caller's purchase sums per specification: a few rows however many orders there are.
  const statsRow = db.prepare(
    `WITH mine AS (${MY_FIGURES}),
     latest AS (
       SELECT sku_id, last_fen, ROW_NUMBER() OVER (PARTITION BY product_id ORDER BY last_at DESC, last_line_id DESC) AS rn
         FROM mine
     ),
     compared AS (
       SELECT latest.last_fen, (SELECT q.low_fen FROM sku_quotes q WHERE q.sku_id = latest.sku_id AND q.buyable = 1) AS today_fen
         FROM latest WHERE rn = 1
     )
     SELECT (SELECT COUNT(DISTINCT product_id) FROM mine) AS drug_count,
            (SELECT COALESCE(SUM(total_fen), 0) FROM mine) AS total_fen,
            (SELECT COUNT(*) FROM compared WHERE today_fen > last_fen) AS price_rise_count,
            (SELECT COUNT(*) FROM compared WHERE today_fen < last_fen) AS price_drop_count`,
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/recordStats',
    { body: { type: 'object', properties: filterProperties } },
    ({ body, userId }): WarehouseStats => {
      const row = statsRow.get({ userId, keyword: keywordOf(body.keyword), category: categoryOf(body.category_level1) }) as {
        drug_count: number
        total_fen: number
        price_rise_count: number
        price_drop_count: number
      }
      return {
        drug_count: row.drug_count,
        price_rise_count: row.price_rise_count,
        price_drop_count: row.price_drop_count,
        total_amount: wanYuanText(row.total_fen),
      }
    },
  )

  // Drugs bought most recently come first; each shows as it was last bought.
  const drugPage = db.prepare(
    `WITH mine AS (${MY_FIGURES})
     SELECT product_id FROM mine GROUP BY product_id
      ORDER BY MAX(last_at) DESC, MAX(last_line_id) DESC
      LIMIT @limit OFFSET @offset`,
  )
  const drugAsLastBought = db.prepare(
    `SELECT ol.product_id, ol.image_url, ol.drug_name, ol.manufacturer_name
       FROM order_lines ol JOIN orders o ON o.id = ol.order_id
      WHERE o.user_id = ? AND ol.product_id = ?
      ORDER BY o.created_at DESC, ol.id DESC LIMIT 1`,
  )
  const specRows = db.prepare(
    `SELECT sku_id, spec_text, created_at AS last_purchase_date, price_fen AS last_fen, quantity, total_fen FROM (
       SELECT ol.sku_id, ol.spec_text, o.created_at, ol.price_fen,
              SUM(ol.quantity) OVER (PARTITION BY ol.sku_id) AS quantity,
              SUM(ol.subtotal_fen) OVER (PARTITION BY ol.sku_id) AS total_fen,
              ROW_NUMBER() OVER (PARTITION BY ol.sku_id ORDER BY o.created_at DESC, ol.id DESC) AS rn
         FROM order_lines ol JOIN orders o ON o.id = ol.order_id
        WHERE o.user_id = ? AND ol.product_id = ?
     ) WHERE rn = 1
     ORDER BY last_purchase_date DESC, sku_id`,
  )

  apiRoute(
    app,
    ctx,
    '/mobile/warehouseApi/recordList',
    { body: { type: 'object', properties: { ...pageProperties, ...filterProperties } } },
    ({ body, userId }) => {
      const ids = drugPage.all({
        userId,
        keyword: keywordOf(body.keyword),
        category: categoryOf(body.category_level1),
        ...paging(body),
      }) as Array<{ product_id: number }>
      const drugs = ids.map(({ product_id }) => drugAsLastBought.get(userId, product_id) as Omit<WarehouseDrug, 'spec_list'>)
      const items: WarehouseDrug[] = drugs.map((drug) => ({
        ...drug,
        spec_list: (
          specRows.all(userId, drug.product_id) as Array<FigureRow & { sku_id: number; spec_text: string; last_purchase_date: string }>
        ).map((row): WarehouseSpec => ({
          sku_id: row.sku_id,
          spec_text: row.spec_text,
          last_purchase_date: row.last_purchase_date,
          ...figures(row),
        })),
      }))
      return { items }
    },
  )

  const historyPage = db.prepare(
    `SELECT o.id AS order_id, o.created_at, ol.quantity, ol.price_fen, ol.subtotal_fen, ol.image_url, ol.drug_name,
            ol.manufacturer_name, ol.spec_text
       FROM order_lines ol JOIN orders o ON o.id = ol.order_id
      WHERE o.user_id = @userId AND ol.product_id = @productId AND ol.sku_id = @skuId
      ORDER BY o.created_at DESC, ol.id DESC
      LIMIT @limit OFFSET @offset`,
  )
  const historyFigures = db.prepare(
    `SELECT SUM(ol.quantity) AS quantity, SUM(ol.subtotal_fen) AS total_fen,
            (SELECT l2.price_fen FROM order_lines l2 JOIN orders o2 ON o2.id = l2.order_id
              WHERE o2.user_id = @userId AND l2.product_id = @productId AND l2.sku_id = @skuId
              ORDER BY o2.created_at DESC, l2.id DESC LIMIT 1) AS last_fen
       FROM order_lines ol JOIN orders o ON o.id = ol.order_id
      WHERE o.user_id = @userId AND ol.product_id = @productId AND ol.sku_id = @skuId`,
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
    ({ body, userId }) => {
      const key = { userId, productId: Number(body.product_id), skuId: Number(body.sku_id) }
      const rows = historyPage.all({ ...key, ...paging(body) }) as Array<
        Omit<PurchaseRecord, 'price' | 'subtotal_amount'> & { price_fen: number; subtotal_fen: number }
      >
      const records: PurchaseRecord[] = rows.map(({ price_fen, subtotal_fen, ...row }) => ({
        ...row,
        price: yuanText(price_fen),
        subtotal_amount: yuanText(subtotal_fen),
      }))
      return { records, summary: figures(historyFigures.get(key) as FigureRow) }
    },
  )
}
