import { randomUUID } from 'node:crypto'
import type { Db } from './index.ts'
import { chinaDay, chinaIso } from '../time.ts'

/** One line of a new order: the offer as it is at the time of ordering. */
export interface OrderLineInput {
  listing_id: number
  product_id: number
  sku_id: number
  drug_name: string
  spec_text: string
  image_url: string
  category_level1: string
  manufacturer_name: string
  platform_code: string
  platform_name: string
  vendor_name: string
  price_fen: number
  quantity: number
}

/** An order's row as it is written, before the id it takes gives it its number. */
interface OrderRow {
  user_id: number
  order_no: string
  total_fen: number
  total_quantity: number
  created_at: string
}

/** A line's row as it is written: the offer, the quantity and their product. */
interface OrderLineRow extends OrderLineInput {
  order_id: number
  subtotal_fen: number
}

/** "PO" + the China day of the order + its id in six digits: PO20261222000016. */
export function orderNumber(atMs: number, orderId: number): string {
  return `PO${chinaDay(atMs).replaceAll('-', '')}${String(orderId).padStart(6, '0')}`
}

/**
 * The order's row with its totals. Its number is made from the id the insert gives, so it is
 * written first under a stand-in of its own, which no order number can ever be.
 */
function orderRow(userId: number, lines: readonly OrderLineInput[], atMs: number): OrderRow {
  return {
    user_id: userId,
    order_no: `pending-${randomUUID()}`,
    total_fen: lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0),
    total_quantity: lines.reduce((sum, l) => sum + l.quantity, 0),
    created_at: chinaIso(atMs),
  }
}

function orderLineRows(orderId: number, lines: readonly OrderLineInput[]): OrderLineRow[] {
  return lines.map((l) => ({
    order_id: orderId,
    listing_id: l.listing_id,
    product_id: l.product_id,
    sku_id: l.sku_id,
    drug_name: l.drug_name,
    spec_text: l.spec_text,
    image_url: l.image_url,
    category_level1: l.category_level1,
    manufacturer_name: l.manufacturer_name,
    platform_code: l.platform_code,
    platform_name: l.platform_name,
    vendor_name: l.vendor_name,
    price_fen: l.price_fen,
    quantity: l.quantity,
    subtotal_fen: l.price_fen * l.quantity,
  }))
}

/**
 * Writes one order of the user: its row with number and totals, and its lines. Orders made in the
 * app and the demo orders are written alike. Run it inside the caller's transaction (pass `trx`).
 * The ids of orders are never handed out twice, so neither is a number made from one.
 */
export async function writeOrder(
  db: Db,
  userId: number,
  lines: readonly OrderLineInput[],
  atMs: number,
): Promise<{ order_id: number; order_no: string }> {
  const { id: orderId } = await db.insertInto('orders').values(orderRow(userId, lines, atMs)).returning('id').executeTakeFirstOrThrow()
  const orderNo = orderNumber(atMs, orderId)
  await db.updateTable('orders').set({ order_no: orderNo }).where('id', '=', orderId).execute()
  if (lines.length > 0) await db.insertInto('order_lines').values(orderLineRows(orderId, lines)).execute()
  return { order_id: orderId, order_no: orderNo }
}
