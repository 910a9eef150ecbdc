import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../index.ts'
import { createTestApp, type TestApp } from '../../testing.ts'
import { openTestPostgres, Relay, testDatabaseUrl, type TestDatabase } from './testing.ts'

describe.skipIf(!testDatabaseUrl)('a server on PostgreSQL', () => {
  let database: TestDatabase
  let relay: Relay
  let t: TestApp
  let token: string
  beforeAll(async () => {
    // Migrated before the server opens it, so that it starts on it as on a database in use, without the demo seed.
    const migrated = await openTestPostgres()
    await migrated.db.destroy()
    database = migrated
    relay = new Relay(database.url)
    t = await createTestApp({ databaseUrl: await relay.listen() })
    token = await t.login('13900000001')
  })
  afterAll(async () => {
    await t?.close()
    await relay?.close()
    await database?.drop()
  })

  const profile = () =>
    t.app.inject({ method: 'POST', url: '/mobile/userApi/getInfo', payload: {}, headers: { authorization: `Bearer ${token}` } })

  it('answers with the failure envelope while the database is lost, and serves again once it is back', async () => {
    const before = await profile()
    expect(before.json()).toMatchObject({ code: 200, data: { phone: expect.stringContaining('0001') } })

    relay.cut()
    const lost = await profile()
    expect(lost.statusCode).toBe(500)
    expect(lost.json()).toEqual({ code: 500, data: null, message: '服务器开小差了，请稍后再试' })

    relay.restore()
    const after = await profile()
    expect(after.json()).toEqual(before.json())
  })
})

/** Resolves once `count` statements of other connections wait for a lock. */
async function waitingForLocks(db: Db, count: number): Promise<void> {
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    const waiting = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(db)
    if (waiting.rows[0]!.n >= count) return
  }
  throw new Error(`${count} statements never waited for a lock`)
}

describe.skipIf(!testDatabaseUrl)('two servers on one PostgreSQL database', () => {
  let database: TestDatabase
  let one: TestApp
  let two: TestApp
  beforeAll(async () => {
    const migrated = await openTestPostgres()
    await migrated.db.destroy()
    database = migrated
    one = await createTestApp({ databaseUrl: database.url })
    two = await createTestApp({ databaseUrl: database.url })
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await database?.drop()
  })

  it('make one order of a plan that both are asked to order at once', async () => {
    const token = await one.login('13900000002')
    const { db } = one
    const at = '2026-12-25T09:00:00+08:00'
    const user = await db.selectFrom('users').select('id').where('phone', '=', '13900000002').executeTakeFirstOrThrow()
    const maker = await db.insertInto('manufacturers').values({ name: '药厂' }).returning('id').executeTakeFirstOrThrow()
    const product = await db.insertInto('products').values({ generic_name: '阿莫西林胶囊', category_level1: '抗感染', manufacturer_id: maker.id }).returning('id').executeTakeFirstOrThrow()
    const sku = await db.insertInto('skus').values({ product_id: product.id, spec_text: '0.25g*24粒' }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('platforms').values({ code: 'p1', name: '平台一' }).execute()
    const vendor = await db.insertInto('vendors').values({ name: '商家' }).returning('id').executeTakeFirstOrThrow()
    const listing = await db.insertInto('listings').values({ sku_id: sku.id, platform_code: 'p1', vendor_id: vendor.id, price_fen: 1250, stock_qty: 50, updated_at: at })
      .returning('id').executeTakeFirstOrThrow()
    const item = await db.insertInto('plan_items').values({ user_id: user.id, listing_id: listing.id, quantity: 2, created_at: at }).returning('id').executeTakeFirstOrThrow()

    const order = (t: TestApp) =>
      t.app.inject({ method: 'POST', url: '/mobile/purchasePlanApi/createOrder', payload: { plan_item_ids: [item.id] }, headers: { authorization: `Bearer ${token}` } })
    // The plan item held by a third connection: both orders read the plan before either can take it.
    const replies = await db.connection().execute(async (lock) => {
      await sql`BEGIN`.execute(lock)
      await sql`SELECT id FROM plan_items WHERE id = ${item.id} FOR UPDATE`.execute(lock)
      const both = Promise.all([order(one), order(two)])
      await waitingForLocks(db, 2)
      await sql`ROLLBACK`.execute(lock)
      return both
    })

    const codes = replies.map((reply) => reply.json().code).sort()
    expect(codes).toEqual([200, 400])
    expect(replies.map((reply) => reply.json().message)).toContain('部分药品已不在采购计划中，请刷新后重试')
    const orders = await db.selectFrom('orders').select(['id', 'total_fen']).execute()
    expect(orders).toEqual([{ id: expect.any(Number), total_fen: 2500 }])
    expect(await db.selectFrom('plan_items').select('id').execute()).toEqual([])
  })
})
