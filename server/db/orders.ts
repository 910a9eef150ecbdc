import type { SqliteHandle } from './index.ts'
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

/** "PO" + the China day of the order + its id in six digits: PO20261222000016. */
export function orderNumber(atMs: number, orderId: number): string {
  return `PO${chinaDay(atMs).replaceAll('-', '')}${String(orderId).padStart(6, '0')}`
}

/**
 * Writes one order of the user: its row with number and totals, and its lines. Orders made in the
 * app and the demo orders are written alike. Run it inside the caller's transaction.
 */
export function prepareOrderWriter(db: SqliteHandle): (userId: number, lines: readonly OrderLineInput[], atMs: number) => { order_id: number; order_no: string } {
  const insertOrder = db.prepare(
    'INSERT INTO orders (id, user_id, order_no, total_fen, total_quantity, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, listing_id, product_id, sku_id, drug_name, spec_text, image_url, category_level1,
       manufacturer_name, platform_code, platform_name, vendor_name, price_fen, quantity, subtotal_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The id the insert would take: past every id ever used, so an order number is never made twice.
  const nextId = db.prepare(
    `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'orders'), 0), COALESCE((SELECT MAX(id) FROM orders), 0)) + 1 AS id`,
  )

  return (userId, lines, atMs) => {
    const { id: orderId } = nextId.get() as { id: number }
    const orderNo = orderNumber(atMs, orderId)
    const totalFen = lines.reduce((sum, l) => sum + l.price_fen * l.quantity, 0)
    const totalQuantity = lines.reduce((sum, l) => sum + l.quantity, 0)
    insertOrder.run(orderId, userId, orderNo, totalFen, totalQuantity, chinaIso(atMs))
    for (const l of lines) {
      insertLine.run(
        orderId, l.listing_id, l.product_id, l.sku_id, l.drug_name, l.spec_text, l.image_url, l.category_level1,
        l.manufacturer_name, l.platform_code, l.platform_name, l.vendor_name, l.price_fen, l.quantity, l.price_fen * l.quantity,
      )
    }
    return { order_id: orderId, order_no: orderNo }
  }
}
