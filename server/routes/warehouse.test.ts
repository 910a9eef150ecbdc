/*
 * Tests the warehouse routes, which show a user's past orders and the purchase figures worked out
 * from them, through HTTP requests to a test app. The setup writes orders for two users directly
 * into the database, with prices set relative to today's lowest listing price, so that expected
 * sums, averages and price movements can be computed in the tests. All tests share that data
 * through the module variables, and one export test adds an order without lines after the list
 * tests have run. The last group checks the seeded demo orders instead.
 */
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wanYuanText, yuanText } from '../money.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { createTestApp, DEMO_PHONE, drugWithSpecifications, type TestApp } from '../testing.ts'
import { SEED_ORDER_COUNT } from '../db/seed/orders.ts'

const DAY_MS = 24 * 3600 * 1000
/**
 * The app's clock is fixed here too, so an order's age in days is exact in every run.
 */
const NOW = Date.parse('2026-12-23T10:00:00+08:00')

let t: TestApp
let token: string
let otherToken: string
let userId: number

/**
 * A specification with figures from its listings. `low_fen` is the lowest price among them, while
 * `listing_id` is simply the smallest id and need not be the listing with that price.
 */
interface Sku {
  listing_id: number
  product_id: number
  sku_id: number
  category: string
  low_fen: number
}

/**
 * Filled in the setup as a1, a2, b: two specifications of one drug, then one of a drug in another
 * category.
 */
let skus: Sku[]

/**
 * One order line to write. The texts left out get neutral defaults in `addOrder`, so a test names
 * just what it searches for or compares.
 */
interface LineSpec {
  sku: Sku
  price_fen: number
  quantity: number
  drug_name?: string
  vendor_name?: string
  manufacturer_name?: string
  spec_text?: string
}

/**
 * Gives each order without a number of its own a distinct one: TEST000001, TEST000002 and so on.
 */
let orderSeq = 0
/** Writes an order the way the app makes one: totals from its lines. */
async function addOrder(owner: number, daysAgo: number, lines: LineSpec[], orderNo?: string): Promise<number> {
  orderSeq++
  const at = NOW - daysAgo * DAY_MS
  const { id } = await t.db
    .insertInto('orders')
    .values({
      user_id: owner,
      order_no: orderNo ?? `TEST${String(orderSeq).padStart(6, '0')}`,
      total_fen: lines.reduce((s, l) => s + l.price_fen * l.quantity, 0),
      total_quantity: lines.reduce((s, l) => s + l.quantity, 0),
      created_at: chinaIso(at),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Written one after another, so that the lines are stored in the order given; the detail test
  // expects them back that way.
  for (const l of lines) {
    await t.db
      .insertInto('order_lines')
      .values({
        order_id: id,
        listing_id: l.sku.listing_id,
        product_id: l.sku.product_id,
        sku_id: l.sku.sku_id,
        drug_name: l.drug_name ?? `药品${l.sku.product_id}`,
        spec_text: l.spec_text ?? `规格${l.sku.sku_id}`,
        image_url: '/img.png',
        category_level1: l.sku.category,
        manufacturer_name: l.manufacturer_name ?? '测试药业',
        platform_code: 'yyc',
        platform_name: '1药城',
        vendor_name: l.vendor_name ?? '测试药房',
        price_fen: l.price_fen,
        quantity: l.quantity,
        subtotal_fen: l.price_fen * l.quantity,
      })
      .execute()
  }
  return id
}

/**
 * Posts as the first user unless another token is passed, and returns the envelope without
 * checking it, so refusals can be tested as well.
 */
async function call<T = unknown>(path: string, payload: object, bearer = token): Promise<{ code: number; data: T; message: string }> {
  const reply = await t.app.inject({ method: 'POST', url: path, payload, headers: { authorization: `bearer ${bearer}` } })
  return reply.json()
}

/**
 * Order ids by the short names the tests use: old, middle, latest and foreign.
 */
let orders: Record<string, number>

beforeAll(async () => {
  t = await createTestApp({ now: () => NOW })
  token = await t.login('13900000001')
  otherToken = await t.login('13900000002')
  // Works only after `t.login` has run for the phone, as that is what creates the user's row.
  const idOf = async (phone: string) => (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  userId = await idOf('13900000001')
  const otherId = await idOf('13900000002')
  // Two specifications of one drug, and a drug of another category.
  const productId = await drugWithSpecifications(t.db)
  // An unexecuted query that serves twice below. Kysely builders are immutable, so the condition
  // added for one use does not leak into the other.
  const skuRows = t.db
    .selectFrom('skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('listings as l', 'l.sku_id', 's.id')
    .select((eb) => [
      eb.fn.min('l.id').as('listing_id'),
      's.product_id',
      's.id as sku_id',
      'p.category_level1 as category',
      eb.fn.min('l.price_fen').as('low_fen'),
    ])
    .groupBy(['s.id', 's.product_id', 'p.category_level1'])
    .orderBy('s.id')
    .limit(2)
  // Relies on the drug having two specifications with listings, since the inner joins drop a
  // specification without one.
  const [a1, a2] = await skuRows.where('s.product_id', '=', productId).execute()
  // A different category is needed so that the category filter can pick out one drug of the two.
  const [b] = await skuRows
    .where('p.category_level1', '<>', (eb) => eb.selectFrom('products').select('category_level1').where('id', '=', productId))
    .execute()
  skus = [a1, a2, b]

  // Besides the prices, the texts are chosen for the keyword tests: a vendor name with a percent
  // sign, an underscore and a backslash, and a specification that looks like a spreadsheet
  // formula.
  orders = {
    // Oldest: bought a1 above today's lowest price.
    old: await addOrder(userId, 30, [
      { sku: a1, price_fen: a1.low_fen + 500, quantity: 10, drug_name: '阿莫西林胶囊', vendor_name: '康达医药' },
      { sku: b, price_fen: b.low_fen + 100, quantity: 1, drug_name: '布洛芬缓释胶囊', manufacturer_name: '华北制药' },
    ]),
    // Three lines: the card shows "更多".
    middle: await addOrder(userId, 10, [
      { sku: a1, price_fen: 1000, quantity: 2, drug_name: '阿莫西林胶囊' },
      { sku: a2, price_fen: 3000, quantity: 1, drug_name: '阿莫西林胶囊', spec_text: '=HYPERLINK("http://x")', vendor_name: '100%_药房\\' },
      { sku: b, price_fen: b.low_fen + 300, quantity: 4, drug_name: '布洛芬缓释胶囊' },
    ]),
    // Newest: a1 bought again below today's lowest price; its last price is this one.
    latest: await addOrder(userId, 1, [{ sku: a1, price_fen: Math.max(1, a1.low_fen - 200), quantity: 3, drug_name: '阿莫西林胶囊' }], 'PO20261222000099'),
    foreign: await addOrder(otherId, 2, [{ sku: a1, price_fen: 777, quantity: 9, drug_name: '阿莫西林胶囊', vendor_name: '别家药房' }]),
  }
})

afterAll(async () => {
  // If creating the app failed, `t` is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await t?.close()
})

describe('order list', () => {
  it('lists only the caller\'s orders, newest first, with up to two preview lines and the totals', async () => {
    const reply = await call<{ items: Array<Record<string, unknown> & { items_preview: unknown[] }> }>('/mobile/warehouseApi/orderList', {
      page: 1,
      pageSize: 10,
    })
    expect(reply.code).toBe(200)
    // Bought 1, 10 and 30 days ago. The other user's order, 2 days old, would come second if
    // ownership were not applied.
    expect(reply.data.items.map((o) => o.order_id)).toEqual([orders.latest, orders.middle, orders.old])
    const middle = reply.data.items[1]
    // Three lines with quantities 2, 1 and 4 make 7. The totals count all lines, although the
    // preview stops at two.
    expect(middle).toMatchObject({ total_item_count: 3, total_quantity: 7 })
    expect(middle.items_preview).toHaveLength(2)
    expect(middle.items_preview[0]).toMatchObject({ drug_name: '阿莫西林胶囊', quantity: 2, subtotal_amount: '20.00', manufacturer_name: '测试药业' })
    // The total in fen is 2 × 1000 + 1 × 3000 + 4 × b's price; turned into text once, at the end.
    expect(middle.total_amount).toBe(yuanText(2000 + 3000 + (skus[2].low_fen + 300) * 4))
  })

  it('pages by page and pageSize', async () => {
    const first = await call<{ items: Array<{ order_id: number }> }>('/mobile/warehouseApi/orderList', { page: 1, pageSize: 2 })
    const second = await call<{ items: Array<{ order_id: number }> }>('/mobile/warehouseApi/orderList', { page: 2, pageSize: 2 })
    expect(first.data.items.map((o) => o.order_id)).toEqual([orders.latest, orders.middle])
    expect(second.data.items.map((o) => o.order_id)).toEqual([orders.old])
  })

  // The special characters must be taken literally. As a LIKE pattern '康_' would match the start
  // of 康达医药, but as plain text it occurs nowhere, so no order is expected. '%_' is found in the
  // vendor name 100%_药房\ of the middle order.
  it.each([
    ['an order number fragment', '20261222', ['latest']],
    ['the order number in small letters', 'po2026', ['latest']],
    ['a vendor', '康达', ['old']],
    ['a manufacturer', '华北制药', ['old']],
    ['a drug name', '布洛芬', ['middle', 'old']],
    ['a percent sign, literally', '100%', ['middle']],
    ['an underscore, literally', '%_', ['middle']],
    ['a backslash, literally', '\\', ['middle']],
    ['a wildcard that matches nothing literally', '康_', []],
    ['an exclamation mark before a percent sign, literally', '!%', []],
    ['another user\'s vendor', '别家药房', []],
    ['blank space', '   ', ['latest', 'middle', 'old']],
  ])('finds orders by %s', async (_case, keyword, expected) => {
    const reply = await call<{ items: Array<{ order_id: number }> }>('/mobile/warehouseApi/orderList', { keyword, page: 1, pageSize: 10 })
    // The expected names are turned into ids here because the table above is built before the
    // setup has written any orders.
    expect(reply.data.items.map((o) => o.order_id)).toEqual(expected.map((k) => orders[k]))
  })
})

describe('bad bodies', () => {
  // The sizes lie just beyond the limits where it matters: 101 rows a page against 100, 51
  // characters of keyword against 50, and 65 of category against 64.
  it.each([
    ['/mobile/warehouseApi/orderList', { page: 0, pageSize: 10 }],
    ['/mobile/warehouseApi/orderList', { page: 1, pageSize: 101 }],
    ['/mobile/warehouseApi/orderList', { keyword: '药'.repeat(51) }],
    ['/mobile/warehouseApi/recordList', { page: 1, pageSize: 1000 }],
    ['/mobile/warehouseApi/recordStats', { category_level1: '类'.repeat(65) }],
    ['/mobile/warehouseApi/recordDetail', { product_id: 'x', sku_id: 1 }],
    ['/mobile/warehouseApi/recordDetail', { product_id: 1 }],
  ])('%s refuses %j in plain words', async (path, body) => {
    const reply = await call(path, body)
    expect(reply).toMatchObject({ code: 400, message: '请求参数不正确' })
  })
})

describe('order detail', () => {
  it('gives the order and its lines in order, money in yuan', async () => {
    // The id goes out as a string here and as a number in the export tests; the routes take both.
    const reply = await call<{ order_info: Record<string, unknown>; item_list: Array<Record<string, unknown>> }>(
      '/mobile/warehouseApi/orderDetail',
      { order_id: String(orders.middle) },
    )
    expect(reply.code).toBe(200)
    expect(reply.data.order_info).toMatchObject({ order_id: orders.middle, total_item_count: 3, total_quantity: 7 })
    // The order the lines were written in, not sorted by quantity or price.
    expect(reply.data.item_list.map((l) => l.quantity)).toEqual([2, 1, 4])
    expect(reply.data.item_list[1]).toMatchObject({ price: '30.00', subtotal_amount: '30.00', platform_name: '1药城', vendor_name: '100%_药房\\' })
  })

  // The ids are wrapped in functions since `orders` is still unset when this table is evaluated.
  // Both cases must give the same message, so that the answer does not reveal whether someone
  // else's order exists.
  it.each([
    ['another user\'s order', () => orders.foreign],
    ['an order that does not exist', () => 999999],
  ])('refuses %s', async (_case, id) => {
    const reply = await call('/mobile/warehouseApi/orderDetail', { order_id: id() })
    expect(reply.code).not.toBe(200)
    expect(reply.message).toBe('采购单不存在或已删除')
  })

  it('refuses a body without an order id', async () => {
    expect((await call('/mobile/warehouseApi/orderDetail', {})).code).not.toBe(200)
  })
})

describe('order export', () => {
  // A null bearer sends no authorization header at all; leaving the argument out means the first
  // user's token.
  async function exportOrder(payload: object, bearer: string | null = token) {
    return t.app.inject({
      method: 'POST',
      url: '/mobile/warehouseApi/orderExport',
      payload,
      headers: bearer ? { authorization: `bearer ${bearer}` } : {},
    })
  }

  // Loads the workbook back with ExcelJS. Its row values start at index 1 with an empty slot at 0,
  // which `slice(1)` removes so that the columns line up with plain arrays.
  async function readSheet(body: Buffer): Promise<unknown[][]> {
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(body as unknown as ArrayBuffer)
    const rows: unknown[][] = []
    workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    return rows
  }

  it('answers an .xlsx with the screen\'s header row and one row per line', async () => {
    const reply = await exportOrder({ order_id: orders.middle })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('spreadsheetml')
    const rows = await readSheet(reply.rawPayload)
    expect(rows[0]).toEqual(['序号', '药品名称', '药品规格', '采购数量', '采购平台', '采购店铺', '生产商品牌', '参考价'])
    // The header and the three lines of the order.
    expect(rows).toHaveLength(4)
    // The last cell is a number in yuan, 10 for 1000 fen, not the text '10.00' that the JSON
    // routes give.
    expect(rows[1]).toEqual([1, '阿莫西林胶囊', `规格${skus[0].sku_id}`, 2, '1药城', '测试药房', '测试药业', 10])
    expect(rows[2][0]).toBe(2)
  })

  it('writes a line that looks like a formula as plain text', async () => {
    const workbook = new ExcelJS.Workbook()
    const reply = await exportOrder({ order_id: orders.middle })
    await workbook.xlsx.load(reply.rawPayload as unknown as ArrayBuffer)
    // Row 1 is the header, so row 3 is the second line, and column 3 is its specification.
    const cell = workbook.worksheets[0].getRow(3).getCell(3)
    expect(cell.type).toBe(ExcelJS.ValueType.String)
    // The leading apostrophe is part of the stored value, so the cell holds a string and no
    // formula.
    expect(cell.value).toBe(`'=HYPERLINK("http://x")`)
  })

  it('exports an order without lines as the header row alone', async () => {
    // This order stays in the database. With a total of zero and no lines it leaves the purchase
    // figures tested below unchanged, but it would appear in an unfiltered order list.
    const empty = await addOrder(userId, 40, [])
    const rows = await readSheet((await exportOrder({ order_id: empty })).rawPayload)
    expect(rows).toHaveLength(1)
  })

  // Unlike the JSON routes, the export must show failure in the HTTP status as well. Payloads and
  // tokens are functions because both are set in the setup, after this table is built.
  it.each([
    ['another user\'s order', () => ({ order_id: orders.foreign }), () => token, 404],
    ['no login', () => ({ order_id: orders.middle }), () => null, 401],
    ['a login of someone else', () => ({ order_id: orders.middle }), () => otherToken, 404],
    ['an id that is not a number', () => ({ order_id: '1 OR 1=1' }), () => token, 400],
    ['no id', () => ({}), () => token, 400],
  ])('never answers 200 for %s', async (_case, payload, bearer, status) => {
    const reply = await exportOrder(payload(), bearer())
    expect(reply.statusCode).toBe(status)
    expect(reply.json().code).not.toBe(200)
  })
})

describe('warehouse figures and drugs', () => {
  // Positions in `skus`. A1 and A2 belong to the same drug, so they count as one drug in the
  // figures.
  const [A1, A2, B] = [0, 1, 2]

  it('counts drugs, spending in 万元 and the drugs whose price rose or fell since their last purchase', async () => {
    const reply = await call<Record<string, number>>('/mobile/warehouseApi/recordStats', {})
    // The expected amount is read from the orders rather than written out, as it depends on the
    // seeded listing prices. The test for the empty export order adds nothing to it.
    const { s: totalFen } = await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('total_fen').as('s'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Drug A was last bought below today's lowest price (risen), drug B above it (fallen).
    expect(reply.data).toEqual({
      drug_count: 2,
      price_rise_count: 1,
      price_drop_count: 1,
      total_amount: wanYuanText(totalFen),
    })
  })

  // The category case is a function because `skus` is filled later, in the setup. The '%' case
  // finds nothing, although as an unescaped wildcard it would match every drug.
  it.each([
    ['a drug name', { keyword: '布洛芬' }, 1],
    ['a category name', () => ({ category_level1: skus[B].category }), 1],
    ['a category code, which is not a name', { category_level1: 'C01' }, 0],
    ['a keyword nothing matches', { keyword: '%' }, 0],
  ])('filters by %s', async (_case, filter, count) => {
    const body = typeof filter === 'function' ? filter() : filter
    const stats = await call<{ drug_count: number; total_amount: string }>('/mobile/warehouseApi/recordStats', body)
    // The same filter goes to both routes, so the drug count shown above the list has to agree
    // with the rows in it.
    const list = await call<{ items: unknown[] }>('/mobile/warehouseApi/recordList', { ...body, page: 1, pageSize: 10 })
    expect(stats.data.drug_count).toBe(count)
    expect(list.data.items).toHaveLength(count)
    if (count === 0) expect(stats.data.total_amount).toBe('0.0000')
  })

  it('gives per specification the quantity, total, average and last purchase, latest drug first', async () => {
    const reply = await call<{ items: Array<{ product_id: number; spec_list: Array<Record<string, unknown>> }> }>(
      '/mobile/warehouseApi/recordList',
      { page: 1, pageSize: 10 },
    )
    // Drug A was last bought 1 day ago and drug B 10 days ago.
    expect(reply.data.items.map((d) => d.product_id)).toEqual([skus[A1].product_id, skus[B].product_id])
    const specs = reply.data.items[0].spec_list
    expect(specs.map((s) => s.sku_id)).toEqual([skus[A1].sku_id, skus[A2].sku_id])
    // The three purchases of a1 by this user, oldest first; 10 + 2 + 3 gives the quantity of 15.
    // The other user's 9 and the a2 line must stay out.
    const a1Lines = [
      { fen: skus[A1].low_fen + 500, q: 10 },
      { fen: 1000, q: 2 },
      { fen: Math.max(1, skus[A1].low_fen - 200), q: 3 },
    ]
    const totalFen = a1Lines.reduce((s, l) => s + l.fen * l.q, 0)
    // The average is weighted by quantity, the total divided by 15, not the mean of the three
    // prices. The last price comes from the newest order, not from today's listings.
    expect(specs[0]).toEqual({
      sku_id: skus[A1].sku_id,
      spec_text: `规格${skus[A1].sku_id}`,
      last_purchase_date: chinaIso(NOW - DAY_MS),
      purchase_quantity: 15,
      purchase_total_amount: wanYuanText(totalFen),
      purchase_avg_price: yuanText(totalFen / 15),
      last_purchase_price: yuanText(Math.max(1, skus[A1].low_fen - 200)),
    })
    // Bought once, a single piece at 3000 fen, so the average and the last price are the same.
    expect(specs[1]).toMatchObject({ purchase_quantity: 1, purchase_avg_price: '30.00', last_purchase_price: '30.00' })
  })

  it('lists a specification\'s purchases newest first with its figures', async () => {
    const reply = await call<{ records: Array<Record<string, unknown>>; summary: Record<string, number> }>(
      '/mobile/warehouseApi/recordDetail',
      { product_id: skus[A1].product_id, sku_id: skus[A1].sku_id, page: 1, pageSize: 2 },
    )
    expect(reply.data.records.map((r) => r.order_id)).toEqual([orders.latest, orders.middle])
    expect(reply.data.records[1]).toMatchObject({ quantity: 2, price: '10.00', subtotal_amount: '20.00', drug_name: '阿莫西林胶囊' })
    // The summary covers all purchases, not the page: the two records shown hold 3 + 2 = 5 pieces,
    // yet the figure is 15.
    expect(reply.data.summary.purchase_quantity).toBe(15)
    const next = await call<{ records: unknown[] }>('/mobile/warehouseApi/recordDetail', {
      product_id: skus[A1].product_id,
      sku_id: skus[A1].sku_id,
      page: 2,
      pageSize: 2,
    })
    // Three purchases at two a page leave one, the oldest.
    expect(next.data.records).toHaveLength(1)
  })

  it('gives a specification the caller never bought no records and zero figures', async () => {
    const reply = await call('/mobile/warehouseApi/recordDetail', { product_id: skus[A1].product_id, sku_id: skus[A1].sku_id }, otherToken)
    // The other user did buy a1, once with 9 pieces. Seeing exactly that record shows that the
    // first user's purchases are left out.
    expect(reply.data).toMatchObject({ records: [{ quantity: 9 }] })
    const none = await call('/mobile/warehouseApi/recordDetail', { product_id: skus[B].product_id, sku_id: skus[B].sku_id }, otherToken)
    // With no purchases there is nothing to divide by, so the figures are zeros in their usual
    // text form instead of null or NaN.
    expect(none.data).toEqual({
      records: [],
      summary: { purchase_quantity: 0, purchase_total_amount: '0.0000', purchase_avg_price: '0.00', last_purchase_price: '0.00' },
    })
  })
})

describe('demo orders', () => {
  it('are written consistently: totals are the sums of the lines, numbers follow day and id', async () => {
    const { id: demo } = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    // One row per order with the sums of its lines beside the stored totals. `wrong` counts the
    // lines whose subtotal differs from price times quantity, so it must be 0.
    const rows = await t.db
      .selectFrom('orders as o')
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .select((eb) => [
        'o.id',
        'o.order_no',
        'o.created_at',
        'o.total_fen',
        'o.total_quantity',
        eb.fn.sum<number>('l.subtotal_fen').as('lines_fen'),
        eb.fn.sum<number>('l.quantity').as('lines_quantity'),
        eb.fn.sum<number>(eb.case().when('l.subtotal_fen', '<>', sql<number>`l.price_fen * l.quantity`).then(1).else(0).end()).as('wrong'),
      ])
      .where('o.user_id', '=', demo)
      .groupBy(['o.id', 'o.order_no', 'o.created_at', 'o.total_fen', 'o.total_quantity'])
      .orderBy('o.id')
      .execute()
    // The inner join drops an order without lines, so this count also shows that each demo order
    // has some.
    expect(rows).toHaveLength(SEED_ORDER_COUNT)
    for (const row of rows) {
      expect(row.total_fen).toBe(row.lines_fen)
      expect(row.total_quantity).toBe(row.lines_quantity)
      expect(row.wrong).toBe(0)
      // An order with id 42 made on 23 December 2026 in China would be numbered PO20261223000042.
      const day = chinaDay(Date.parse(row.created_at)).replaceAll('-', '')
      expect(row.order_no).toBe(`PO${day}${String(row.id).padStart(6, '0')}`)
    }
    const times = rows.map((r) => Date.parse(r.created_at))
    // The rows come sorted by id, so this says that a higher id never has an earlier time.
    expect(times).toEqual([...times].sort((a, b) => a - b))
  })
})
