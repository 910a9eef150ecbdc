/*
 * Tests the price comparison and the price reminders, from the routes down to the check that sends
 * the messages. All tests share one app and one set of listings, while each gets a new user, so
 * follows, reminders and messages start out empty. Listings are written straight to the database,
 * so refreshQuotes has to follow each change to them. The last two tests change the shared offers
 * and depend on their order: the first takes its cheap offer away again, the second leaves a new
 * lowest price behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PriceCompare } from '../../contract/market.ts'
import type { SiteMessage } from '../../contract/siteMessage.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkPriceReminders } from '../db/priceReminders.ts'
import { refreshQuotes } from '../db/quotes.ts'
import { importQuoteRows } from '../import/importQuotes.ts'
import { QUOTE_HEADERS, readQuoteFile } from '../import/quoteFile.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { addProducts, addUser, call as callAs } from './userArea.fixture.ts'

let t: TestApp
let user: { id: number; token: string }
/**
 * Counts up before each test, so no two of these users share a phone number: the first is
 * 13800000001.
 */
let phones = 0
let productId = 0
let skuId = 0
let emptySkuId = 0
let otherSkuId = 0

/**
 * Default arguments are evaluated at each call, so this picks up the user made just before the
 * running test, and the helpers below pick up the ids filled in by beforeAll.
 */
const call = <T = unknown>(url: string, payload: object, token = user.token) => callAs<T>(t, url, payload, token)
const compare = (sku = skuId, product = productId) => call<PriceCompare>('/mobile/marketApi/compare', { product_id: product, sku_id: sku })
const setReminder = (target_price: unknown, sku = skuId) =>
  call<{ sku_id: number; target_price: string }>('/mobile/marketFavoriteApi/setPriceReminder', { product_id: productId, sku_id: sku, target_price })
const follow = (action: 'add' | 'remove') => call('/mobile/marketFavoriteApi/handle', { product_id: productId, action })

async function vendor(name: string): Promise<number> {
  return (await t.db.insertInto('vendors').values({ name, display_name: name }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Takes the price in fen and bypasses the import, so the caller must run refreshQuotes afterwards.
 * A stock of 0 gets the text for scarce stock whatever the status, which is how an "in_stock"
 * listing without a count comes about.
 */
async function listing(sku: number, platform: string, vendorId: number, priceFen: number, stock: number, status = 'in_stock', sales = 0): Promise<number> {
  const row = await t.db
    .insertInto('listings')
    .values({
      sku_id: sku,
      platform_code: platform,
      vendor_id: vendorId,
      price_fen: priceFen,
      stock_status: status,
      stock_qty: stock,
      stock_text: stock > 0 ? `库存${stock}` : '库存紧张',
      sales_count: sales,
      updated_at: chinaIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads the table rather than a response, so the tests see what is really stored, and only for the
 * current user.
 */
function reminders(): Promise<Array<{ sku_id: number; target_fen: number }>> {
  return t.db.selectFrom('price_reminders').select(['sku_id', 'target_fen']).where('user_id', '=', user.id).orderBy('sku_id').execute()
}

const messages = async () =>
  (await call<{ items: SiteMessage[] }>('/mobile/siteMessageApi/list', { category_code: 'price_reminder', page: 1, pageSize: 50 })).data.items

beforeAll(async () => {
  t = await createTestApp()
  const [product, other] = await addProducts(t, 2)
  productId = product
  const addSku = async (p: number, packSize: string) =>
    (await t.db.insertInto('skus').values({ product_id: p, spec_text: packSize, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  // Three cases: a specification with offers, one of the same product without any, and one that
  // belongs to the other product.
  skuId = await addSku(product, '0.25g*50粒/盒')
  emptySkuId = await addSku(product, '0.5g*12粒/盒')
  otherSkuId = await addSku(other, '10片/盒')
  const vendors: number[] = []
  for (const name of ['比价甲药房', '比价乙药房', '比价丙药房', '比价丁药房']) vendors.push(await vendor(name))
  const [a, b, c, d] = vendors
  // 1316 fen is ￥13.16. The two offers on this platform show that only its best is listed, and the
  // two at 1188 further down make a tie for the lowest price.
  await listing(skuId, 'yyc', a, 1316, 40, 'in_stock', 5)
  await listing(skuId, 'yyc', b, 1290, 12, 'in_stock', 1) // the platform's best
  await listing(skuId, 'yyw', c, 1188, 300)
  await listing(skuId, 'yfw', d, 999, 0) // 库存紧张 without a count: not buyable
  await listing(skuId, 'dcyj', d, 899, 0, 'out_of_stock') // sold out
  await listing(skuId, 'tfydd', a, 1188, 60, 'in_stock', 9)
  // As every writer of listings does.
  await refreshQuotes(t.db, Date.now(), [skuId, emptySkuId, otherSkuId])
})
afterAll(() => t.close())
beforeEach(async () => {
  user = await addUser(t, `1380000${String(++phones).padStart(4, '0')}`)
})

describe('comparison across the platforms', () => {
  it("lists every platform's best buyable offer cheapest first, marks the cheapest and lists the others as without one", async () => {
    const { data, code } = await compare()
    expect(code).toBe(200)
    expect(data.spec_text).toBe('0.25g*50粒/盒')
    // Both offers at 11.88 are marked, since the mark goes by price and not by place. The 8.99 and
    // 9.99 listings would head the list if offers that cannot be bought were let in.
    expect(data.platforms.map((p) => [p.platform_code, p.offer?.price ?? null, p.offer?.vendor_name ?? null, p.is_cheapest])).toEqual([
      ['yyw', '11.88', '比价丙药房', true],
      ['tfydd', '11.88', '比价甲药房', true],
      ['yyc', '12.90', '比价乙药房', false],
      // Without a buyable offer (sold out, or in stock without a count), in the platforms' own order.
      ['dcyj', null, null, false],
      ['yfw', null, null, false],
      ['yaobangmang', null, null, false],
    ])
    expect(data.platforms).toHaveLength(6)
    expect(data.platforms[0].offer).toMatchObject({ stock_qty: 300, stock_status: 'in_stock', platform_name: '1药网' })
    expect(data.price_reminder).toBeNull()
  })

  it('lists a specification without listings as six platforms without an offer', async () => {
    const { data } = await compare(emptySkuId)
    expect(data.platforms).toHaveLength(6)
    // Without any offer there is no lowest price, so no platform may carry the mark.
    expect(data.platforms.every((p) => p.offer === null && !p.is_cheapest)).toBe(true)
  })

  // The ids are wrapped in functions because this table is built before beforeAll runs; plain
  // values would still be 0.
  it.each([
    ["another product's specification", () => otherSkuId, () => productId, '该药品没有这个规格'],
    ['an unknown specification', () => 99999999, () => productId, '该药品没有这个规格'],
    ['an unknown product', () => skuId, () => 99999999, '该药品不存在或已下架'],
  ])('refuses %s', async (_, sku, product, message) => {
    // In the last case the specification does exist, under another product; the message about the
    // missing product has to win.
    expect(await compare(sku(), product())).toMatchObject({ code: 400, message })
  })

  it('answers a caller without a login with the expiry code', async () => {
    expect((await callAs(t, '/mobile/marketApi/compare', { product_id: productId, sku_id: skuId })).code).toBe(1001)
  })
})

describe('price reminders', () => {
  it('needs the drug followed', async () => {
    // 10.00 is well formed and below the lowest price of 11.88, so only the missing follow can be
    // the reason.
    expect(await setReminder('10.00')).toMatchObject({ code: 400, message: '请先关注该药品，再设置降价提醒' })
    expect(await reminders()).toEqual([])
  })

  // "0" is a readable price that is not positive, while "-1" already fails the format, hence the
  // different messages. A target equal to the lowest price is refused as well: it has to be below
  // it.
  it.each([
    ['0', '0', '目标价需大于0'],
    ['0.00', '0.00', '目标价需大于0'],
    ['a negative price', '-1', '目标价格式不正确，最多保留两位小数'],
    ['three decimals', '10.005', '目标价格式不正确，最多保留两位小数'],
    ['text', 'abc', '目标价格式不正确，最多保留两位小数'],
    ['the current lowest price', '11.88', '目标价需低于当前最低价￥11.88'],
    ['above the current price', '12.50', '目标价需低于当前最低价￥11.88'],
  ])('refuses a target of %s', async (_, target, message) => {
    // The route checks the follow before it looks at the price, so without this each case would
    // get the wrong message.
    await follow('add')
    expect(await setReminder(target)).toMatchObject({ code: 400, message })
    expect(await reminders()).toEqual([])
  })

  it('sets, shows, replaces and clears a target; unfollowing the drug ends it', async () => {
    await follow('add')
    // "10.5" is kept as 1050 fen and comes back with two decimals.
    expect((await setReminder('10.5')).data).toEqual({ sku_id: skuId, target_price: '10.50' })
    expect((await compare()).data.price_reminder).toBe('10.50')
    await setReminder('9.90')
    // Setting a second target replaces the first: one row is left, not two.
    expect(await reminders()).toEqual([{ sku_id: skuId, target_fen: 990 }])
    const clear = () => call<{ cleared: boolean }>('/mobile/marketFavoriteApi/clearPriceReminder', { product_id: productId, sku_id: skuId })
    expect((await clear()).data).toEqual({ cleared: true })
    // Clearing when nothing is set is no error; the answer just says that nothing was removed.
    expect((await clear()).data).toEqual({ cleared: false })
    expect((await compare()).data.price_reminder).toBeNull()
    // Set again, because the target was cleared above and unfollowing needs one to remove.
    await setReminder('9.90')
    await follow('remove')
    expect(await reminders()).toEqual([])
  })

  it('any positive target is fine while nothing is buyable', async () => {
    await follow('add')
    // 99.00 would be refused for the specification with offers, whose lowest price is 11.88. Here
    // there is no price to compare with.
    expect((await setReminder('99.00', emptySkuId)).code).toBe(200)
  })

  it('after an import meets the target, sends one message naming drug, pack, platform, vendor and price, and is spent', async () => {
    await follow('add')
    await setReminder('10.00')
    // A second follower with a target of ￥5.00, which the coming price of ￥9.50 does not meet,
    // shows that a reminder is judged by its own target.
    const others = await addUser(t, '13700000001')
    await t.db.insertInto('favorites').values({ user_id: others.id, product_id: productId, created_at: chinaIso() }).execute()
    await t.db.insertInto('price_reminders').values({ user_id: others.id, sku_id: skuId, target_fen: 500, created_at: chinaIso() }).execute()

    // An offer below the target that cannot be bought reminds nobody.
    const cheap = await listing(skuId, 'yaobangmang', await vendor('比价戊药房'), 950, 0)
    await refreshQuotes(t.db, Date.now(), [skuId])
    // 950 is below the target of 1000, but with a stock of 0 the offer does not count.
    expect(await checkPriceReminders(t.db, [skuId], Date.now())).toEqual([])
    expect(await messages()).toEqual([])

    // The import gives it a stock.
    await t.db.updateTable('listings').set({ stock_qty: 20 }).where('id', '=', cheap).execute()
    await refreshQuotes(t.db, Date.now(), [skuId])
    // The specification is passed twice on purpose: the user must still get a single message.
    const sent = await checkPriceReminders(t.db, [skuId, skuId], Date.now())
    expect(sent).toEqual([{ user_id: user.id, sku_id: skuId, listing_id: cheap }])
    const [message, ...more] = await messages()
    expect(more).toEqual([])
    expect(message.title).toBe('降价提醒：测试牌 测试药品1')
    expect(message.content).toContain('测试牌 测试药品1（0.25g*50粒/盒）在药帮忙的比价戊药房降至￥9.50')
    expect(message.content).toContain('目标价￥10.00')
    expect(await reminders()).toEqual([])
    // Spent: the next import sends nothing more; the other user's lower target still waits.
    expect(await checkPriceReminders(t.db, [skuId], Date.now())).toEqual([])
    // Still the one message from before, as the reminder was removed when it was sent.
    expect(await messages()).toHaveLength(1)
    expect(
      await t.db.selectFrom('price_reminders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', others.id).executeTakeFirst(),
    ).toEqual({ n: 1 })
    // Left buyable at 9.50, this offer would make the next test fail: its target of 11.00 would no
    // longer be below the lowest price and would be refused.
    await t.db.updateTable('listings').set({ stock_status: 'out_of_stock', stock_qty: 0 }).where('id', '=', cheap).execute()
    await refreshQuotes(t.db, Date.now(), [skuId])
  })

  it('a quote import that brings a buyable price at the target sends the reminder', async () => {
    await follow('add')
    // Allowed because the lowest price is 11.88. The import then brings exactly 11.00, which shows
    // that reaching the target is enough.
    await setReminder('11.00')
    const folder = mkdtempSync(join(tmpdir(), 'vantoro-reminder-'))
    // Reminders hang on a specification, so drug and pack repeat what beforeAll stored. The
    // platform is spelled 一药城 here, while the message below names it 1药城.
    const row = { 平台: '一药城', 商家: '导入医药公司', 分类: '抗感染药', 通用名: '测试药品1', 品牌: '测试牌', 规格: '0.25g*50粒/盒',
      生产厂家: '测试制药有限公司', 批准文号: '', 价格: '11.00', 库存: '30', 销量: '0', 日期: chinaDay(Date.now()) }
    const path = join(folder, 'quotes.csv')
    // Both lines are built from QUOTE_HEADERS, so the order of the keys in the row does not
    // matter.
    writeFileSync(path, `${QUOTE_HEADERS.join(',')}\n${QUOTE_HEADERS.map((h) => row[h]).join(',')}\n`)
    try {
      // Nothing here calls checkPriceReminders: the import has to do that itself. The empty list
      // of refusals shows that the row was taken.
      const summary = await importQuoteRows(t.db, await readQuoteFile(path), { nowMs: Date.now() })
      expect(summary.refusals).toEqual([])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
    const [message] = await messages()
    expect(message?.content).toContain('在1药城的导入医药公司降至￥11.00')
    expect(await reminders()).toEqual([])
    // The imported 11.00 beats this platform's own 12.90 as well as the 11.88 of the two others,
    // so it moves from third place to first.
    expect((await compare()).data.platforms[0]).toMatchObject({ platform_code: 'yyc', is_cheapest: true, offer: { price: '11.00' } })
  })
})
