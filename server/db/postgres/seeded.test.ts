import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../testing.ts'
import { testDatabaseUrl } from './testing.ts'

describe.skipIf(!testDatabaseUrl)('a new database, seeded on each engine', () => {
  const apps: Record<'sqlite' | 'postgres', TestApp> = {} as never
  const tokens: Record<string, string> = {}
  beforeAll(async () => {
    // One clock for both seeds, so that the demo data's times are the same too. Timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-25T10:00:00+08:00') })
    for (const engine of ['sqlite', 'postgres'] as const) {
      apps[engine] = await createTestApp({ engine })
      tokens[engine] = await apps[engine].login()
    }
  })
  afterAll(async () => {
    vi.useRealTimers()
    await Promise.all(Object.values(apps).map((t) => t.close()))
  })

  const ask = (engine: 'sqlite' | 'postgres', url: string, payload: object) =>
    apps[engine].app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${tokens[engine]}` } }).then((reply) => reply.json())

  it.each<[string, object]>([
    ['/mobile/marketFavoriteApi/list', { is_favorite: false, page: 1, pageSize: 20 }],
    ['/mobile/marketFavoriteApi/list', { is_favorite: false, page: 2, pageSize: 20, sort_by: 'price', sort_order: 'asc' }],
    ['/mobile/marketApi/list', { keyword: '阿莫西林', page: 1, pageSize: 20 }],
    ['/mobile/marketApi/categories', {}],
    ['/mobile/purchasePlanApi/list', {}],
    ['/mobile/warehouseApi/recordStats', {}],
    ['/mobile/warehouseApi/orderList', { page: 1, pageSize: 10 }],
    ['/mobile/marketApi/detail', { product_id: 1 }],
    ['/mobile/marketApi/trend', { product_id: 1, sku_id: 1, trend_days: 30 }],
    ['/mobile/marketApi/compare', { product_id: 1, sku_id: 1 }],
    ['/mobile/siteMessageApi/list', { category_code: 'price_reminder', page: 1, pageSize: 10 }],
    ['/mobile/chatApi/sessionList', {}],
  ])('answers %s %o the same on both', async (url, payload) => {
    const [sqlite, postgres] = [await ask('sqlite', url, payload), await ask('postgres', url, payload)]
    expect(sqlite.code).toBe(200)
    expect(postgres).toStrictEqual(sqlite)
  })
})
