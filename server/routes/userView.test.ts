/*
 * Drives the browsing history routes over HTTP against a test app, with views written straight
 * into the database. One user has looked at 25 products and another at one of the same products,
 * which lets the tests tell paging, ordering and ownership apart. The data is set up once and the
 * tests change it in turn, so their order matters: the total is 25 until the clearing test and 23
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HistoryPage } from '../../contract/userView.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { addProducts, addUser, call } from './userArea.fixture.ts'
import { recordUserView } from '../db/userViews.ts'

/**
 * Months count from zero in `Date.UTC`, so this is 23 December 2026, 01:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 23, 1, 0, 0)

describe('browsing history', () => {
  let t: TestApp
  let me: { id: number; token: string }
  let other: { id: number; token: string }
  let products: number[]

  beforeAll(async () => {
    t = await createTestApp({ now: () => T0 })
    me = await addUser(t, '13900000001')
    other = await addUser(t, '13900000002')
    products = await addProducts(t, 25)
    // Looked at one a minute apart, so the last one is the newest.
    await Promise.all(products.map((id, i) => recordUserView(t.db, me.id, id, T0 + i * 60_000)))
    // The same product as the first user's oldest view, so that clearing one user's entry can be
    // shown to leave the other's.
    await recordUserView(t.db, other.id, products[0], T0)
  })
  afterAll(() => t.close())

  const list = (body: object, token = me.token) => call<HistoryPage>(t, '/mobile/userViewApi/list', body, token)

  it('lists newest first, page by page, with the fields the screen shows', async () => {
    const first = await list({ page: 1, pageSize: 10 })
    expect(first.code).toBe(200)
    expect(first.data.total).toBe(25)
    // Index 24 is the newest, so page one holds indexes 24 down to 15.
    expect(first.data.items.map((e) => e.product_id)).toEqual(products.slice(15).reverse())
    expect(first.data.items[0]).toMatchObject({
      drug_name: expect.stringContaining('测试药品25'),
      category_level1: '抗感染药',
      manufacturer_name: '测试制药有限公司',
      image_url: '/static/drugs/box.svg',
    })
    const third = await list({ page: 3, pageSize: 10 })
    // With 25 views and ten to a page, the third page has the five oldest left, indexes 4 down to
    // 0.
    expect(third.data.items.map((e) => e.product_id)).toEqual(products.slice(0, 5).reverse())
    expect((await list({ page: 4, pageSize: 10 })).data.items).toEqual([])
  })

  it('moves a drug looked at again to the top without a second entry', async () => {
    // An hour after `T0`, later than the newest view so far, which is at 24 minutes.
    await recordUserView(t.db, me.id, products[3], T0 + 3600_000)
    const page = await list({ page: 1, pageSize: 30 })
    expect(page.data.items[0].product_id).toBe(products[3])
    expect(page.data.items.filter((e) => e.product_id === products[3])).toHaveLength(1)
    expect(page.data.total).toBe(25)
  })

  it('shows each user only their own history', async () => {
    const theirs = await list({ page: 1, pageSize: 30 }, other.token)
    expect(theirs.data.items.map((e) => e.product_id)).toEqual([products[0]])
    const stranger = await addUser(t, '13900000003')
    // An empty body is valid: page and size fall back to their defaults.
    expect((await list({}, stranger.token)).data).toEqual({ items: [], total: 0 })
  })

  it('clears only the caller’s chosen entries', async () => {
    // Takes out two of the 25 entries; the later tests count on the 23 that remain.
    const cleared = await call<{ removed: number }>(t, '/mobile/userViewApi/clear', { product_ids: [products[0], products[1]] }, me.token)
    expect(cleared).toMatchObject({ code: 200, data: { removed: 2 } })
    const mine = await list({ page: 1, pageSize: 30 })
    expect(mine.data.items.map((e) => e.product_id)).not.toContain(products[0])
    expect(mine.data.total).toBe(23)
    // The other user's view of the same drug stays.
    expect((await list({}, other.token)).data.total).toBe(1)
  })

  it.each([
    ['an empty selection', { product_ids: [] }, '请先选择删除的数据'],
    ['no selection at all', {}, '请求参数不正确'],
    ['ids that are not numbers', { product_ids: ['1; DROP TABLE user_views'] }, '请求参数不正确'],
  ])('refuses %s with a Chinese message', async (_name, body, message) => {
    const reply = await call(t, '/mobile/userViewApi/clear', body, me.token)
    expect(reply.code).not.toBe(200)
    expect(reply.message).toBe(message)
    // A refused request must not have removed anything, so the total is still what the clearing
    // test left.
    expect((await list({})).data.total).toBe(23)
  })

  it.each([
    ['/mobile/userViewApi/list', {}],
    ['/mobile/userViewApi/clear', { product_ids: [1] }],
  ])('%s needs a login', async (url, body) => {
    // Without a token the answer carries the envelope code 1001, even though the bodies themselves
    // are valid.
    expect((await call(t, url, body)).code).toBe(1001)
  })

  it.each([
    [{ page: 0 }],
    [{ pageSize: 1000 }],
  ])('rejects the page %j', async (body) => {
    expect((await list(body)).code).not.toBe(200)
  })
})
