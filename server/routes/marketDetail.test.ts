/*
 * Drives the drug detail, follow, listings and trend routes through injected requests against a
 * test app, and calls pickBestListings directly on hand-made rows. One app, login token, user id,
 * product id and ordered list of specification ids are set up once and shared, so a row written by
 * one test is still there for the next. Where an expected figure depends on stored data, the test
 * works it out with its own query or from another route's reply instead of a constant.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BestListingSections, DrugDetail, TrendPoint } from '../../contract/market.ts'
import { createTestApp, DEMO_PHONE, drugWithSpecifications, type TestApp } from '../testing.ts'
import { yuanText } from '../money.ts'
import { chinaDay } from '../time.ts'
import { pickBestListings } from './marketDetail.ts'

let t: TestApp
let token: string
let demoId: number
let productId: number
let skuIds: number[]

/**
 * Returns the parsed reply body, whose code field carries refusals too, so tests check that code
 * and not the HTTP status.
 */
async function call<T = unknown>(url: string, payload: object) {
  const reply = await t.app.inject({ method: 'POST', url, payload, headers: { authorization: `bearer ${token}` } })
  return reply.json() as { code: number; data: T; message: string }
}

// The ids are sorted by sort and then id because later tests compare them by position with
// sku_list.
beforeAll(async () => {
  t = await createTestApp()
  token = await t.login()
  demoId = (await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id
  productId = await drugWithSpecifications(t.db)
  skuIds = (await t.db.selectFrom('skus').select('id').where('product_id', '=', productId).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
})
afterAll(() => t.close())

describe('drug detail', () => {
  it('answers the product, its specifications at their lowest offer, supply figures and periods, and records the view', async () => {
    // Old views of this user must go first, since the end of the test expects exactly one row.
    await t.db.deleteFrom('user_views').where('user_id', '=', demoId).execute()
    const { code, data } = await call<DrugDetail>('/mobile/marketApi/detail', { product_id: productId })
    expect(code).toBe(200)
    const product = await t.db.selectFrom('products').select(['generic_name', 'approval_no', 'detail_type']).where('id', '=', productId).executeTakeFirstOrThrow()
    expect(data.product).toMatchObject({ product_id: productId, generic_name: product.generic_name, approval_no: product.approval_no })
    expect(data.product.detail.content_type).toBe(product.detail_type)
    expect(data.product.manufacturer_name).not.toBe('')

    // The lowest buyable offer, else the lowest sold-out one.
    const lowest = async (skuId: number) =>
      (
        await t.db
          .selectFrom('listings')
          .select(sql<number>`COALESCE(MIN(CASE WHEN stock_status = 'in_stock' AND stock_qty > 0 THEN price_fen END), MIN(price_fen))`.as('p'))
          .where('sku_id', '=', skuId)
          .executeTakeFirstOrThrow()
      ).p
    expect(data.sku_list.map((s) => s.sku_id)).toEqual(skuIds)
    // Promise.all keeps the input order, so each price stays at the position of its specification
    // id.
    const lowestPrices = await Promise.all(skuIds.map(async (id) => yuanText(await lowest(id))))
    expect(data.sku_list.map((s) => s.latest_price)).toEqual(lowestPrices)

    // Counts distinct platforms and vendors and adds up sales over all listings of the drug, with
    // no filter on stock, so sold-out offers belong to the supply figures as well.
    const supply = await t.db
      .selectFrom('listings')
      .select((eb) => [
        eb.fn.count<number>('platform_code').distinct().as('platform_count'),
        eb.fn.count<number>('vendor_id').distinct().as('vendor_count'),
        eb.fn.sum<number>('sales_count').as('sales_total'),
      ])
      .where('sku_id', 'in', (eb) => eb.selectFrom('skus').select('id').where('product_id', '=', productId))
      .executeTakeFirstOrThrow()
    expect(data.stats).toEqual(supply)
    expect(data.trend_day_options.map((o) => o.value)).toEqual([7, 30, 90])
    expect(await t.db.selectFrom('user_views').select('product_id').where('user_id', '=', demoId).execute()).toEqual([{ product_id: productId }])
  })

  it('follows and unfollows, and the detail says so', async () => {
    // Each action is sent twice in a row to show that repeating it is accepted and leaves the
    // state as it was. The detail is read after each step, so the stored state is checked as well
    // as the action's own reply.
    for (const [action, expected] of [['add', true], ['add', true], ['remove', false], ['remove', false]] as const) {
      expect((await call('/mobile/marketFavoriteApi/handle', { product_id: productId, action })).data).toEqual({ has_favorite: expected })
      expect((await call<DrugDetail>('/mobile/marketApi/detail', { product_id: productId })).data.has_favorite).toBe(expected)
    }
  })

  // Some rows fail in the body schema (an unknown action, a missing sku_id) and get the general
  // message; the others pass it and are refused by the handler with a specific one. The trend row
  // holds whether or not product 1 exists, because the period is checked before the product.
  it.each([
    ['/mobile/marketApi/detail', { product_id: 99999999 }, '该药品不存在或已下架'],
    ['/mobile/marketFavoriteApi/handle', { product_id: 99999999, action: 'add' }, '该药品不存在或已下架'],
    ['/mobile/marketFavoriteApi/handle', { product_id: 1, action: 'toggle' }, '请求参数不正确'],
    ['/mobile/marketApi/trend', { product_id: 1, trend_days: 8 }, '不支持的走势周期'],
    ['/mobile/marketApi/listings', { product_id: 1 }, '请求参数不正确'],
  ])('%s refuses %j', async (url, payload, message) => {
    expect(await call(url, payload)).toMatchObject({ code: 400, message })
  })
})

describe('best offers', () => {
  // Builds an offer that is buyable unless told otherwise. The remaining fields are the same on
  // every row, so only price, sales and stock can decide the pick.
  const row = (listing_id: number, price_fen: number, sales_count: number, stock_status = 'in_stock', stock_qty = 10) => ({
    listing_id, price_fen, sales_count, stock_status, stock_qty,
    sku_id: 1, stock_text: '', sales_text: '', platform_code: 'yyc', platform_name: '1药城', vendor_id: 1, vendor_name: '店',
  })

  // Each case gives the rows, then the listing_id expected as lowest and as highest. In the second
  // case offer 1 costs 100 but is sold out, so the cheapest of the buyable 300 and 200 is offer 3,
  // while offer 1 still leads on sales with 50.
  it.each([
    ['no offers', [], undefined, undefined],
    ['the cheapest buyable offer, and the best seller sold out or not', [row(1, 100, 50, 'out_of_stock'), row(2, 300, 1), row(3, 200, 9)], 3, 1],
    ['in stock without a stock cannot be bought', [row(1, 100, 5, 'in_stock', 0), row(2, 300, 1)], 2, 1],
    ['without a buyable offer, the cheapest sold-out one', [row(1, 400, 5, 'out_of_stock'), row(2, 300, 1, 'in_stock', 0)], 2, 1],
    ['a tie on price goes to the better seller', [row(1, 200, 1), row(2, 200, 7), row(3, 900, 50)], 2, 3],
    ['a tie on sales goes to the cheaper', [row(1, 500, 8), row(2, 400, 8)], 2, 2],
  ])('%s', (_, rows, lowest, highest) => {
    const best = pickBestListings(rows)
    expect(best.lowest?.listing_id).toBe(lowest)
    expect(best.highest?.listing_id).toBe(highest)
  })

  it('answers both sections for a specification of the drug, and none for a specification of another drug', async () => {
    const { data } = await call<{ best_listing_sections: BestListingSections }>('/mobile/marketApi/listings', { product_id: productId, sku_id: skuIds[0] })
    const low = data.best_listing_sections.lowest_price!
    expect(low.sku_id).toBe(skuIds[0])
    // The offer of the lowest price is the price the specification chip shows.
    const detail = await call<DrugDetail>('/mobile/marketApi/detail', { product_id: productId })
    // Comparing with index 0 works because sku_list comes in the order of skuIds, whose first id
    // was requested above.
    expect(low.price).toBe(detail.data.sku_list[0].latest_price)
    expect(low.vendor_name).not.toBe('')
    expect(data.best_listing_sections.highest_sales?.sku_id).toBe(skuIds[0])

    // Both ids exist here but do not belong together; the reply is then a success with no
    // sections, not an error.
    const foreign = await t.db.selectFrom('skus').select('id').where('product_id', '<>', productId).limit(1).executeTakeFirstOrThrow()
    const none = await call<{ best_listing_sections: BestListingSections }>('/mobile/marketApi/listings', { product_id: productId, sku_id: foreign.id })
    expect(none.data.best_listing_sections).toEqual({})
  })
})

describe('price trend', () => {
  // The length check proves that days are neither missing nor doubled, and the last date pins the
  // end of the period to today.
  it.each([7, 30, 90])('answers one point per day for %i days, oldest first, ending today', async (days) => {
    const { data } = await call<{ trend: { points: TrendPoint[] } }>('/mobile/marketApi/trend', { product_id: productId, sku_id: skuIds[0], trend_days: days })
    const dates = data.trend.points.map((p) => p.date)
    expect(dates).toHaveLength(days)
    expect(dates.at(-1)).toBe(chinaDay())
    // sort changes an array in place, so a copy is sorted and compared with the untouched
    // original.
    expect([...dates].sort()).toEqual(dates)
    for (const p of data.trend.points) {
      expect(p.min_price).toMatch(/^\d+\.\d\d$/)
      // Prices are compared as numbers because as text "10.00" would come before "9.00".
      expect(Number(p.min_price)).toBeLessThanOrEqual(Number(p.max_price))
    }
  })

  it('without a specification sums the drug up over all its specifications', async () => {
    // Fetches the same seven days for each specification, giving one series of points per
    // specification.
    const perSku = await Promise.all(
      skuIds.map(async (sku_id) => (await call<{ trend: { points: TrendPoint[] } }>('/mobile/marketApi/trend', { product_id: productId, sku_id, trend_days: 7 })).data.trend.points),
    )
    const { data } = await call<{ trend: { points: TrendPoint[] } }>('/mobile/marketApi/trend', { product_id: productId, trend_days: 7 })
    // The index stands for the same day in every series, which relies on each one holding one
    // point per day over the same period. The drug's minimum must be the smallest of the minimums
    // and its maximum the largest of the maximums.
    data.trend.points.forEach((point, day) => {
      expect(Number(point.min_price)).toBe(Math.min(...perSku.map((points) => Number(points[day].min_price))))
      expect(Number(point.max_price)).toBe(Math.max(...perSku.map((points) => Number(points[day].max_price))))
    })
  })
})
