import type { SqliteHandle } from '../index.ts'
import { orderLineRows, orderNumber, orderRow, type OrderLineInput } from '../orders.ts'

/**
 * Writes one demo order as the app writes an order (server/db/orders.ts): the same rows, and the
 * number made from the id the insert gave. The seed runs in one synchronous transaction, so it
 * writes through the file's own statements.
 */
export function prepareDemoOrderWriter(db: SqliteHandle): (userId: number, lines: readonly OrderLineInput[], atMs: number) => void {
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, order_no, total_fen, total_quantity, created_at)
     VALUES (@user_id, @order_no, @total_fen, @total_quantity, @created_at)`,
  )
  const numberOrder = db.prepare('UPDATE orders SET order_no = ? WHERE id = ?')
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, listing_id, product_id, sku_id, drug_name, spec_text, image_url, category_level1,
       manufacturer_name, platform_code, platform_name, vendor_name, price_fen, quantity, subtotal_fen)
     VALUES (@order_id, @listing_id, @product_id, @sku_id, @drug_name, @spec_text, @image_url, @category_level1,
       @manufacturer_name, @platform_code, @platform_name, @vendor_name, @price_fen, @quantity, @subtotal_fen)`,
  )
  return (userId, lines, atMs) => {
    const orderId = Number(insertOrder.run(orderRow(userId, lines, atMs)).lastInsertRowid)
    numberOrder.run(orderNumber(atMs, orderId), orderId)
    for (const row of orderLineRows(orderId, lines)) insertLine.run(row)
  }
}
