import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../index.ts'
import { migrate, queryBuilder } from '../open.ts'
import { openTestPostgres, testEngines } from './testing.ts'

/** A migrated, empty database of the engine, with one drug on sale and two buyers. */
async function openEngine(engine: 'sqlite' | 'postgres'): Promise<{ db: Db; close: () => Promise<void> }> {
  let db: Db
  let close: () => Promise<void>
  if (engine === 'sqlite') {
    const sqlite = new Database(':memory:')
    sqlite.pragma('foreign_keys = ON')
    migrate(sqlite)
    db = queryBuilder(sqlite)
    close = () => db.destroy()
  } else {
    const pg = await openTestPostgres()
    db = pg.db
    close = () => pg.close()
  }
  const at = '2026-12-01T08:00:00+08:00'
  await db.insertInto('users').values([{ id: 1, phone: '13800000001', created_at: at }, { id: 2, phone: '13800000002', created_at: at }]).execute()
  await db.insertInto('manufacturers').values({ id: 1, name: '药厂' }).execute()
  await db.insertInto('products').values({ id: 1, generic_name: '阿莫西林胶囊', category_level1: '抗感染', manufacturer_id: 1 }).execute()
  await db.insertInto('skus').values({ id: 1, product_id: 1, spec_text: '0.25g*24粒' }).execute()
  await db.insertInto('platforms').values({ code: 'p1', name: '平台一' }).execute()
  await db.insertInto('vendors').values({ id: 1, name: '商家' }).execute()
  await db.insertInto('listings').values({ id: 1, sku_id: 1, platform_code: 'p1', vendor_id: 1, price_fen: 1000, updated_at: at }).execute()
  return { db, close }
}

async function order(db: Db, id: number, userId: number, createdAt: string, lines: Array<{ id: number; price: number; quantity: number }>) {
  const total = lines.reduce((sum, l) => sum + l.price * l.quantity, 0)
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('orders').values({ id, user_id: userId, order_no: `PO${id}`, total_fen: total, total_quantity: lines.length, created_at: createdAt }).execute()
    for (const line of lines) {
      await trx.insertInto('order_lines').values({
        id: line.id, order_id: id, listing_id: 1, product_id: 1, sku_id: 1, drug_name: '阿莫西林胶囊', spec_text: '0.25g*24粒',
        category_level1: '抗感染', platform_code: 'p1', platform_name: '平台一', vendor_name: '商家',
        price_fen: line.price, quantity: line.quantity, subtotal_fen: line.price * line.quantity,
      }).execute()
    }
  })
}

const kept = (db: Db) =>
  db.selectFrom('purchase_figures').select(['user_id', 'quantity', 'total_fen', 'last_at', 'last_line_id', 'last_fen']).orderBy('user_id').execute()

describe.each(testEngines)('purchase figures on %s', (engine) => {
  let db: Db
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await openEngine(engine))
  })
  afterAll(() => close?.())

  it('follow the order lines: added, an older order after a newer one, an order removed, an account removed', async () => {
    await order(db, 1, 1, '2026-12-10T09:00:00+08:00', [{ id: 1, price: 1000, quantity: 2 }])
    await order(db, 2, 1, '2026-12-12T09:00:00+08:00', [{ id: 2, price: 900, quantity: 1 }, { id: 3, price: 950, quantity: 1 }])
    // Written later but dated earlier: it adds to the sums and is not the last price.
    await order(db, 3, 1, '2026-11-01T09:00:00+08:00', [{ id: 4, price: 1200, quantity: 5 }])
    await order(db, 4, 2, '2026-12-11T09:00:00+08:00', [{ id: 5, price: 1100, quantity: 3 }])
    expect(await kept(db)).toEqual([
      { user_id: 1, quantity: 9, total_fen: 2000 + 900 + 950 + 6000, last_at: '2026-12-12T09:00:00+08:00', last_line_id: 3, last_fen: 950 },
      { user_id: 2, quantity: 3, total_fen: 3300, last_at: '2026-12-11T09:00:00+08:00', last_line_id: 5, last_fen: 1100 },
    ])

    await db.deleteFrom('orders').where('id', '=', 2).execute()
    expect(await kept(db)).toEqual([
      { user_id: 1, quantity: 7, total_fen: 8000, last_at: '2026-12-10T09:00:00+08:00', last_line_id: 1, last_fen: 1000 },
      { user_id: 2, quantity: 3, total_fen: 3300, last_at: '2026-12-11T09:00:00+08:00', last_line_id: 5, last_fen: 1100 },
    ])

    await db.deleteFrom('users').where('id', '=', 2).execute()
    expect(await kept(db)).toEqual([
      { user_id: 1, quantity: 7, total_fen: 8000, last_at: '2026-12-10T09:00:00+08:00', last_line_id: 1, last_fen: 1000 },
    ])
  })
})
