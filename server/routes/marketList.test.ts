/*
 * Tests the market quote list and the drug search through requests to an app whose clock is held
 * at one instant. Setup adds hand-priced drugs to the seeded catalogue, so some tests can state
 * exact prices and change rates, while others compare the replies with their own queries. The
 * tests share one database, so the added drugs also count in whole-market results. Two users take
 * part: the demo user with seeded follows, and a stranger who follows nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DrugSearchRow, MarketRow } from '../../contract/market.ts'
import { issueToken } from '../auth/tokens.ts'
import { createTestApp, DEMO_PHONE, type TestApp } from '../testing.ts'
import { yuanText } from '../money.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { DEMO_FOLLOWED_COUNT } from '../db/seed/market.ts'
import { refreshQuotes } from '../db/quotes.ts'

/**
 * Taken once and used both as the app's clock and for the fixture dates, so the two agree on which
 * day is yesterday.
 */
const NOW = Date.now()
const DAY_MS = 24 * 3600 * 1000

/**
 * A drug without a category goes into 测试分类, the category quoteOf searches, so setting another one
 * hides the drug from that helper.
 */
interface FixtureDrug {
  name: string
  brand?: string
  category?: string
  /** Current offers in fen, each [price, platform, vendor, stock (10 unless given; 0 is sold out)]. */
  listings: Array<[number, string, number, number?]>
  /** Daily lowest prices in fen by days ago. */
  points?: Record<number, number>
}

describe('market quotes and drug search', () => {
  let t: TestApp
  let demoToken: string
  let strangerToken: string
  let strangerId: number
  // Product ids by drug name. Names must be unique, because a second drug of the same name would
  // replace the first entry.
  const fixture = new Map<string, number>()

  // Stores a drug with a single specification, its offers and its price history. The quotes are
  // refreshed last, so that they take in the rows just inserted.
  async function addDrug(drug: FixtureDrug): Promise<number> {
    const { db } = t
    const maker = await db.selectFrom('manufacturers').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const { id: productId } = await db
      .insertInto('products')
      .values({ generic_name: drug.name, brand_name: drug.brand ?? '', category_level1: drug.category ?? '测试分类', manufacturer_id: maker.id, image_url: '/static/drugs/box.svg' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: skuId } = await db.insertInto('skus').values({ product_id: productId, spec_text: '10片/盒' }).returning('id').executeTakeFirstOrThrow()
    // The default of 10 applies only when the stock is left out; an explicit 0 stays 0 and marks
    // the offer out_of_stock.
    for (const [price, platform, vendor, stock = 10] of drug.listings) {
      await db
        .insertInto('listings')
        .values({ sku_id: skuId, platform_code: platform, vendor_id: vendor, price_fen: price, stock_status: stock > 0 ? 'in_stock' : 'out_of_stock', stock_qty: stock, updated_at: chinaIso(NOW) })
        .execute()
    }
    // Object keys come back as text, so the days are turned into numbers before the date is worked
    // out. Minimum, average, maximum and latest all get the same value.
    for (const [daysAgo, min] of Object.entries(drug.points ?? {})) {
      await db
        .insertInto('price_points')
        .values({ sku_id: skuId, day: chinaDay(NOW - Number(daysAgo) * DAY_MS), min_fen: min, avg_fen: min, max_fen: min, latest_fen: min })
        .execute()
    }
    await refreshQuotes(t.db, NOW, [skuId])
    fixture.set(drug.name, productId)
    return productId
  }

  // Counted at the time of the call, since the fixtures add to the seeded products.
  const productCount = async () =>
    (await t.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  beforeAll(async () => {
    t = await createTestApp({ now: () => NOW })
    demoToken = await t.login(DEMO_PHONE)
    // The second user is inserted directly and given a token without going through the login
    // helper.
    strangerId = (await t.db.insertInto('users').values({ phone: '13900000077', created_at: chinaIso() }).returning('id').executeTakeFirstOrThrow()).id
    strangerToken = await issueToken(t.db, strangerId)
    // Yesterday's 1000 is the base: (1250 - 1000) / 1000 is 25%. The 900 from two days ago is
    // there to be ignored; using it would give about 38.89%.
    await addDrug({ name: '测试涨价片', listings: [[1250, 'yyc', 1], [1300, 'yfw', 2]], points: { 1: 1000, 2: 900 } })
    await addDrug({ name: '测试降价片', listings: [[965, 'yyc', 1]], points: { 1: 1000 } })
    await addDrug({ name: '测试平价片', listings: [[1000, 'yyc', 1]], points: { 1: 1000 } })
    // One fen on 300 is 0.333…%, which shows the rounding to two decimals.
    await addDrug({ name: '测试三分之一片', listings: [[301, 'yyc', 1]], points: { 1: 300 } })
    // No point yesterday: the latest earlier day stands in.
    await addDrug({ name: '测试旧价片', listings: [[1100, 'yyc', 1]], points: { 3: 1000 } })
    await addDrug({ name: '测试无史片', listings: [[500, 'yyc', 1]] })
    // Has a history but no offer, so both the price and the change must come out as null.
    await addDrug({ name: '测试无货片', listings: [], points: { 1: 700 } })
    // The cheapest offers cannot be bought: one sold out, one said to be in stock without a stock.
    await addDrug({ name: '测试售罄片', listings: [[853, 'yyc', 1, 0], [870, 'yfw', 2], [937, 'yyw', 5]], points: { 1: 900 } })
    // addDrug derives the status from the stock and cannot build an in_stock offer with 0 pieces,
    // so the row is changed afterwards. The product condition keeps other drugs' offers at 870
    // untouched.
    await t.db
      .updateTable('listings')
      .set({ stock_status: 'in_stock', stock_qty: 0 })
      .where('price_fen', '=', 870)
      .where('sku_id', 'in', (eb) => eb.selectFrom('skus').select('id').where('product_id', '=', fixture.get('测试售罄片')!))
      .execute()
    // addDrug refreshed this drug while the 870 offer could still be bought, so the quotes are
    // refreshed again after the change. What remains buyable is 937, and 37 on yesterday's 900 is
    // 4.11%.
    await refreshQuotes(t.db, NOW)
    // Yesterday's 600 exists, yet the expected change is null: a sold-out price is shown but not
    // compared.
    await addDrug({ name: '测试全售罄片', listings: [[640, 'yyc', 1, 0], [610, 'yfw', 2, 0]], points: { 1: 600 } })
    // Three vendors on two platforms, so the vendor and platform counts in the search test differ.
    await addDrug({ name: 'Vitamin C泡腾片', brand: '测试', listings: [[880, 'yyc', 1], [1200, 'yyw', 5], [990, 'yyw', 6]] })
    // This name and the next two carry characters with a meaning in LIKE patterns or SQL strings,
    // for the plain-text search cases.
    await addDrug({ name: '5%葡萄糖注射液', listings: [[300, 'yyc', 1]] })
    await addDrug({ name: '复方(甘草)片_a', listings: [[300, 'yyc', 1]] })
    await addDrug({ name: "奥利司他's胶囊", listings: [[300, 'yyc', 1]] })
  })
  afterAll(() => t.close())

  // Leaving the token out logs in as the demo user; null sends no authorization header at all.
  async function call<T>(url: string, payload: object, token: string | null = demoToken) {
    const reply = await t.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `bearer ${token}` } : {} })
    return reply.json() as { code: number; data: T; message: string }
  }
  const quotes = async (body: object, token?: string) =>
    (await call<{ items: MarketRow[] }>('/mobile/marketFavoriteApi/list', body, token)).data.items
  const search = async (body: object) => (await call<{ items: DrugSearchRow[] }>('/mobile/marketApi/list', body)).data.items
  // Reads one page of 100, the largest size the route takes, so the test category must stay within
  // that for each drug to be found.
  const quoteOf = async (name: string) =>
    (await quotes({ is_favorite: false, category_level1: '测试分类', pageSize: 100 })).find((r) => r.drug_name === name)

  describe('quotes', () => {
    // A rate of 0 and a rate of null mean different things: 0 is a known price that did not move,
    // null is a price with nothing to compare.
    it.each([
      ['a rise', '测试涨价片', '12.50', 25],
      ['a fall', '测试降价片', '9.65', -3.5],
      ['no change', '测试平价片', '10.00', 0],
      ['two decimals', '测试三分之一片', '3.01', 0.33],
      ['the latest earlier day when yesterday is missing', '测试旧价片', '11.00', 10],
      ['no history', '测试无史片', '5.00', null],
      ['no current offer', '测试无货片', null, null],
      ['the lowest buyable offer, against yesterday', '测试售罄片', '9.37', 4.11],
      ['only sold-out offers: the lowest of them, without a change', '测试全售罄片', '6.10', null],
    ])('%s', async (_case, name, price, rate) => {
      expect(await quoteOf(name)).toMatchObject({ latest_low_price: price, change_rate: rate })
    })

    it('takes the lowest buyable offer over every specification and compares with yesterday', async () => {
      // Takes whichever drug comes first in the catalogue. It needs a buyable offer now and a
      // price point yesterday, or the queries below have no figures.
      const row = (await quotes({ is_favorite: false, pageSize: 1 }))[0]
      const low = await t.db
        .selectFrom('listings as l')
        .innerJoin('skus as s', 's.id', 'l.sku_id')
        .select((eb) => eb.fn.min('l.price_fen').as('fen'))
        .where('s.product_id', '=', row.product_id)
        .where('l.stock_status', '=', 'in_stock')
        .where('l.stock_qty', '>', 0)
        .executeTakeFirstOrThrow()
      const before = await t.db
        .selectFrom('price_points as pp')
        .innerJoin('skus as s', 's.id', 'pp.sku_id')
        .select((eb) => eb.fn.min('pp.min_fen').as('fen'))
        .where('s.product_id', '=', row.product_id)
        .where('pp.day', '=', chinaDay(NOW - DAY_MS))
        .executeTakeFirstOrThrow()
      expect(row.latest_low_price).toBe(yuanText(low.fen))
      // The reply is rounded to two decimals and this figure is not, so they are compared within
      // 0.005.
      expect(row.change_rate).toBeCloseTo(((low.fen - before.fen) / before.fen) * 100, 2)
    })

    // Each case gives the sort, a reader for the sorted value and the direction, 1 for rising and
    // -1 for falling. The price reader passes null through, because Number(null) would turn an
    // unknown price into 0.
    it.each([
      ['latest_low_price_asc', (r: MarketRow) => (r.latest_low_price === null ? null : Number(r.latest_low_price)), 1],
      ['change_rate_asc', (r: MarketRow) => r.change_rate, 1],
      ['change_rate_desc', (r: MarketRow) => r.change_rate, -1],
    ] as const)('sorts by %s over pages, unknown values last', async (sort_type, value, direction) => {
      const rows: MarketRow[] = []
      // Reads on until a page comes back short. If the total is a multiple of 50, one more empty
      // page ends the loop.
      for (let page = 1; ; page++) {
        const items = await quotes({ is_favorite: false, sort_type, page, pageSize: 50 })
        rows.push(...items)
        if (items.length < 50) break
      }
      // Distinct ids equal to the product count show that no drug was lost between pages, even
      // where many share the same sorted value.
      expect(new Set(rows.map((r) => r.product_id)).size).toBe(await productCount())
      const values = rows.map(value)
      const known = values.filter((v): v is number => v !== null)
      // Everything after as many places as there are known values must be null. For [3, null, 5]
      // two values are known, the rest is [5], and the check fails.
      expect(values.slice(known.length).every((v) => v === null)).toBe(true)
      expect(known).toEqual([...known].sort((a, b) => (a - b) * direction))
    })

    it('filters by the category name and pages in catalogue order without a sort', async () => {
      const all = await quotes({ is_favorite: false, category_level1: '抗感染药', pageSize: 100 })
      // At least six drugs are needed so that the second page of three below is full.
      expect(all.length).toBeGreaterThan(5)
      expect(all.every((r) => r.category_level1 === '抗感染药')).toBe(true)
      const ids = all.map((r) => r.product_id)
      // Catalogue order here means rising product id.
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      const second = await quotes({ is_favorite: false, category_level1: '抗感染药', page: 2, pageSize: 3 })
      expect(second.map((r) => r.product_id)).toEqual(ids.slice(3, 6))
      expect(await quotes({ is_favorite: false, category_level1: '不存在的分类' })).toEqual([])
    })

    it('lists only the caller’s followed drugs, newest followed first, 20 a page', async () => {
      // The expected order is read from the stored follows, latest created_at first.
      const followed = await t.db
        .selectFrom('favorites')
        .select('product_id')
        .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE))
        .orderBy('created_at', 'desc')
        .execute()
      expect(followed).toHaveLength(DEMO_FOLLOWED_COUNT)
      const first = await quotes({ is_favorite: true, page: 1, pageSize: 20 })
      const second = await quotes({ is_favorite: true, page: 2, pageSize: 20 })
      // Joining both pages must give the whole list in order, so a drug repeated or skipped at the
      // page border shows up.
      expect([...first, ...second].map((r) => r.product_id)).toEqual(followed.map((f) => f.product_id))
      expect(second).toHaveLength(DEMO_FOLLOWED_COUNT - 20)
      expect(first.every((r) => r.is_favorite)).toBe(true)
      expect(await quotes({ is_favorite: true }, strangerToken)).toEqual([])
      // The whole market marks the caller's own follows only.
      const market = await quotes({ is_favorite: false, pageSize: 100 }, strangerToken)
      expect(market.some((r) => r.is_favorite)).toBe(false)
    })

    it('sorts the followed drugs too', async () => {
      const rows = await quotes({ is_favorite: true, sort_type: 'latest_low_price_asc', pageSize: 100 })
      const prices = rows.map((r) => Number(r.latest_low_price))
      // A page of 100 must hold every follow at once, otherwise the order would be checked on a
      // part only.
      expect(rows).toHaveLength(DEMO_FOLLOWED_COUNT)
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
    })
  })

  describe('search', () => {
    // The expected lists are complete, so a keyword taken as a pattern would fail by finding too
    // much: a lone % would match every name, and _a would also match the "ta" in Vitamin.
    it.each([
      ['letter case aside', 'vitamin c', ['测试 Vitamin C泡腾片']],
      ['capitals', 'VITAMIN', ['测试 Vitamin C泡腾片']],
      ['a percent sign is plain text', '5%', ['5%葡萄糖注射液']],
      ['a lone percent sign', '%', ['5%葡萄糖注射液']],
      ['an underscore is plain text', '_a', ['复方(甘草)片_a']],
      ['brackets', '(甘草)', ['复方(甘草)片_a']],
      ['a quote', "'s", ["奥利司他's胶囊"]],
      ['SQL is plain text', "' OR '1'='1", []],
      ['a backslash', '\\', []],
    ])('%s: %s', async (_case, keyword, names) => {
      expect((await search({ keyword, pageSize: 50 })).map((r) => r.drug_name)).toEqual(names)
    })

    it('gives the price range and the supply over the current offers', async () => {
      const [row] = await search({ keyword: 'Vitamin' })
      // The offers are 880, 1200 and 990 fen from vendors 1, 5 and 6, the last two on the same
      // platform, which gives 8.80 to 12.00, three vendors and two platforms.
      expect(row).toMatchObject({
        id: fixture.get('Vitamin C泡腾片'),
        product_id: fixture.get('Vitamin C泡腾片'),
        min_price: '8.80',
        max_price: '12.00',
        vendor_count: 3,
        platform_count: 2,
        category_level1: '测试分类',
        image_url: '/static/drugs/box.svg',
      })
      expect(row.manufacturer_name).not.toBe('')
      // A drug without offers is still found, with null prices but counts of 0.
      expect((await search({ keyword: '测试无货片' }))[0]).toMatchObject({ min_price: null, max_price: null, vendor_count: 0, platform_count: 0 })
    })

    it('pages the results, names starting with the keyword first', async () => {
      const all = await search({ keyword: '阿莫西林', pageSize: 50 })
      // With more than two hits, the second page of two cannot be empty.
      expect(all.length).toBeGreaterThan(2)
      expect(all.every((r) => r.drug_name.includes('阿莫西林'))).toBe(true)
      const page2 = await search({ keyword: '阿莫西林', page: 2, pageSize: 2 })
      expect(page2.map((r) => r.id)).toEqual(all.slice(2, 4).map((r) => r.id))
      // Counts the drugs whose generic or brand name contains the keyword, to show that the search
      // misses none. The hits must fit in one page of 50 for the lengths to agree.
      const matched = await t.db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('generic_name', 'like', '%阿莫西林%'), eb('brand_name', 'like', '%阿莫西林%')]))
        .executeTakeFirstOrThrow()
      expect(all).toHaveLength(matched.n)
    })

    it('counts a keyword towards the hot words once per search that finds drugs', async () => {
      // A word that was never stored has no row and reads as 0.
      const count = async (keyword: string) =>
        (await t.db.selectFrom('hot_words').select('search_count').where('keyword', '=', keyword).executeTakeFirst())?.search_count ?? 0
      // The word may already have a count, so the test checks the increase and not a total.
      const before = await count('布洛芬')
      // Of these three searches the first counts under its trimmed form and the third counts
      // because a missing page means page 1. The second asks for page 2 and does not count, hence
      // the increase of 2.
      await search({ keyword: '  布洛芬 ', page: 1 })
      await search({ keyword: '布洛芬', page: 2 })
      await search({ keyword: '布洛芬' })
      expect(await count('布洛芬')).toBe(before + 2)
      await search({ keyword: '没有这种药xyz' })
      expect(await count('没有这种药xyz')).toBe(0)
      await search({ keyword: '   ' })
      expect(await count('')).toBe(0)
      expect(await count('   ')).toBe(0)
      // Sent without a token to show that the hot list needs no login.
      const hot = await call<Array<{ keyword: string }>>('/hotSearchApi/list', {}, null)
      expect(hot.code).toBe(200)
    })
  })

  describe('bad requests', () => {
    // 1e300 has no fraction and so passes as an integer; it takes an upper limit on page to refuse
    // it. The keyword of 51 characters is one above the maximum.
    it.each([
      ['/mobile/marketFavoriteApi/list', { sort_type: 'price; DROP TABLE products' }],
      ['/mobile/marketFavoriteApi/list', { pageSize: 0 }],
      ['/mobile/marketFavoriteApi/list', { pageSize: 1000 }],
      ['/mobile/marketFavoriteApi/list', { page: -1 }],
      ['/mobile/marketFavoriteApi/list', { page: 1e300 }],
      ['/mobile/marketApi/list', { keyword: 'a', page: 1e300 }],
      ['/mobile/marketApi/list', { keyword: 'x'.repeat(51) }],
      ['/mobile/marketApi/list', { page: 'abc' }],
    ])('%s %o is refused in Chinese', async (url, body) => {
      const reply = await call(url, body)
      // Refused as a bad request, not failing inside the server.
      expect(reply.code).toBe(400)
      expect(reply.message).toBe('请求参数不正确')
      // The products table must still answer with rows after each refused request.
      expect(await productCount()).toBeGreaterThan(0)
    })

    // The empty body is valid for both routes, so the missing token is the only possible cause of
    // the refusal.
    it.each(['/mobile/marketFavoriteApi/list', '/mobile/marketApi/list'])('%s needs a login', async (url) => {
      expect((await call(url, {}, null)).code).toBe(1001)
    })
  })
})
