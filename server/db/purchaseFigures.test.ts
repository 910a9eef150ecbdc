/*
 * Checks that the stored purchase_figures rows equal figures recomputed from the order lines. One
 * query derives the expected rows, another reads the kept ones, and the test compares them at the
 * start, after two added orders and after a deletion. The steps share one test database, so each
 * builds on the rows left by the step before.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { writeOrder } from './orders.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

/** The sums as the order lines give them, to compare the kept ones with. */
async function fromLines() {
  const ranked = t.db
    .selectFrom('order_lines as ol')
    .innerJoin('orders as o', 'o.id', 'ol.order_id')
    .select((eb) => {
      // These four columns identify a group; the raw ROW_NUMBER below repeats them, so both lists
      // must change together.
      const figures = ['o.user_id', 'ol.sku_id', 'ol.drug_name', 'ol.category_level1'] as const
      // Window sums keep each line as a row: lines of 2 and 3 units both carry 5, so the row
      // ranked 1 holds the group's totals beside its own date and price.
      return [
        'o.user_id',
        'ol.sku_id',
        'ol.drug_name',
        'ol.category_level1',
        'ol.product_id',
        eb.fn.sum<number>('ol.quantity').over((ob) => ob.partitionBy([...figures])).as('quantity'),
        eb.fn.sum<number>('ol.subtotal_fen').over((ob) => ob.partitionBy([...figures])).as('total_fen'),
        'o.created_at as last_at',
        'ol.id as last_line_id',
        'ol.price_fen as last_fen',
        sql<number>`ROW_NUMBER() OVER (PARTITION BY o.user_id, ol.sku_id, ol.drug_name, ol.category_level1 ORDER BY o.created_at DESC, ol.id DESC)`.as('rank'),
      ]
    })
    .as('ranked')
  return t.db
    .selectFrom(ranked)
    .select(['user_id', 'sku_id', 'drug_name', 'category_level1', 'product_id', 'quantity', 'total_fen', 'last_at', 'last_line_id', 'last_fen'])
    .where('rank', '=', 1)
    .orderBy('user_id').orderBy('sku_id').orderBy('drug_name').orderBy('category_level1')
    .execute()
}
/**
 * Sorted by the same four columns as fromLines, because toEqual compares arrays position by
 * position.
 */
const kept = () => t.db.selectFrom('purchase_figures').selectAll().orderBy('user_id').orderBy('sku_id').orderBy('drug_name').orderBy('category_level1').execute()

describe('purchase figures', () => {
  it('follow the order lines as orders are written, also out of time order, and removed', async () => {
    // Two empty lists would also be equal, so rows must exist first.
    expect((await kept()).length).toBeGreaterThan(0)
    expect(await kept()).toEqual(await fromLines())
    const line = await t.db.selectFrom('order_lines').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { user_id: user } = await t.db.selectFrom('orders').select('user_id').where('id', '=', line.order_id).executeTakeFirstOrThrow()
    const again = { ...line, price_fen: 1234, quantity: 3 }
    // One order now and one dated long ago: the older one adds to the sums but is not the last price.
    await writeOrder(t.db, user, [again], Date.now())
    await writeOrder(t.db, user, [{ ...again, price_fen: 999 }], Date.now() - 400 * 86_400_000)
    expect(await kept()).toEqual(await fromLines())
    const newest = await t.db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    // The backdated order was written last and has the highest id; one below it is today's, whose
    // removal makes the last price fall back to a remaining line.
    await t.db.deleteFrom('orders').where('id', '=', newest.id - 1).execute()
    expect(await kept()).toEqual(await fromLines())
  })
})
