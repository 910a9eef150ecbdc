import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { writeOrder } from './orders.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/** The sums as the order lines give them, to compare the kept ones with. */
function fromLines() {
  return t.sqlite
    .prepare(
      `SELECT user_id, sku_id, drug_name, category_level1, product_id, quantity, total_fen, last_at, last_line_id, last_fen FROM (
         SELECT o.user_id, ol.sku_id, ol.drug_name, ol.category_level1, ol.product_id,
                SUM(ol.quantity) OVER w AS quantity, SUM(ol.subtotal_fen) OVER w AS total_fen,
                o.created_at AS last_at, ol.id AS last_line_id, ol.price_fen AS last_fen,
                ROW_NUMBER() OVER (PARTITION BY o.user_id, ol.sku_id, ol.drug_name, ol.category_level1 ORDER BY o.created_at DESC, ol.id DESC) AS rank
           FROM order_lines ol JOIN orders o ON o.id = ol.order_id
         WINDOW w AS (PARTITION BY o.user_id, ol.sku_id, ol.drug_name, ol.category_level1)
       ) WHERE rank = 1 ORDER BY user_id, sku_id, drug_name, category_level1`,
    )
    .all()
}
const kept = () => t.sqlite.prepare('SELECT * FROM purchase_figures ORDER BY user_id, sku_id, drug_name, category_level1').all()

describe('purchase figures', () => {
  it('follow the order lines as orders are written, also out of time order, and removed', async () => {
    expect(kept().length).toBeGreaterThan(0)
    expect(kept()).toEqual(fromLines())
    const line = t.sqlite.prepare('SELECT * FROM order_lines ORDER BY id LIMIT 1').get() as Record<string, number | string>
    const user = (t.sqlite.prepare('SELECT user_id FROM orders WHERE id = ?').get(line.order_id) as { user_id: number }).user_id
    const again = { ...line, price_fen: 1234, quantity: 3 } as never
    // One order now and one dated long ago: the older one adds to the sums but is not the last price.
    await writeOrder(t.db, user, [again], Date.now())
    await writeOrder(t.db, user, [{ ...(again as object), price_fen: 999 } as never], Date.now() - 400 * 86_400_000)
    expect(kept()).toEqual(fromLines())
    const newest = t.sqlite.prepare('SELECT MAX(id) AS id FROM orders').get() as { id: number }
    t.sqlite.prepare('DELETE FROM orders WHERE id = ?').run(newest.id - 1)
    expect(kept()).toEqual(fromLines())
  })
})
