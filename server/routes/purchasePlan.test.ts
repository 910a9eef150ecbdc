/*
 * Takes the purchase plan routes through listing, adding, changing, deleting and ordering, and
 * checks the reply as well as the rows left in the database. A refusal arrives as a normal reply
 * with code 400 and a message, so most refusal cases then read the tables directly to show that
 * nothing was written. The seeded demo plan serves as a fixed reference and as the plan of
 * somebody else, and no case may alter it. Cases that write act as a user created anew for each
 * test. The listings are shared by the whole run, so a case that changes a stock has to put it
 * back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PlanList } from '../../contract/purchase.ts'
import { fenOf, yuanText } from '../money.ts'
import { createTestApp, DEMO_PHONE, type TestApp } from '../testing.ts'
import { addUser, call as callAs } from './userArea.fixture.ts'

let t: TestApp
let demo: string
/**
 * Replaced before each test, so helpers must read it when they run and not keep an earlier token.
 */
let other: { id: number; token: string }

/**
 * Pass null to call without a login. Leaving the token out, or passing undefined, makes the
 * default apply and sends the demo user's token.
 */
const call = <T = unknown>(url: string, payload: object, token: string | null = demo) => callAs<T>(t, url, payload, token ?? undefined)

const list = async (token = demo) => (await call<PlanList>('/mobile/purchasePlanApi/list', {}, token)).data.groups
/**
 * Flattens the groups in the order listed, so the result also shows the order of the items.
 */
const itemIds = (groups: PlanList['groups']) => groups.flatMap((g) => g.items.map((i) => i.plan_item_id))

/** Buyable listings (a stock of at least 100) of vendors not in the given plan yet, one per vendor. */
async function freshListings(count: number, exceptVendors: number[] = []): Promise<Array<{ id: number; vendor_id: number; price_fen: number; stock_qty: number }>> {
  // Sorting by id makes the choice repeatable: the same arguments give the same listings as long
  // as stocks are unchanged. The query does not look at any plan; vendors to avoid must be passed
  // in.
  const rows = await t.db
    .selectFrom('listings')
    .select(['id', 'vendor_id', 'price_fen', 'stock_qty'])
    .where('stock_status', '=', 'in_stock')
    .where('stock_qty', '>=', 100)
    .orderBy('id')
    .execute()
  const seen = new Set(exceptVendors)
  const picked = []
  for (const row of rows) {
    // Keeps the first listing of each vendor. With rows of vendors 5, 5, 8 and a count of 2, the
    // first and third are picked. If the vendors run out, fewer than count come back.
    if (seen.has(row.vendor_id)) continue
    seen.add(row.vendor_id)
    picked.push(row)
    if (picked.length === count) break
  }
  return picked
}

/** What a new import would do to a listing's stock. */
async function setStock(listingId: number, stockQty: number, status = 'in_stock'): Promise<void> {
  // The status is written on each call, so leaving it out also puts a sold-out listing back in
  // stock. Tests keep the old stock_qty and write it back at the end, because later tests are
  // likely to pick the same listing.
  await t.db.updateTable('listings').set({ stock_qty: stockQty, stock_status: status }).where('id', '=', listingId).execute()
}

function planOf(userId: number): Promise<Array<{ id: number; quantity: number }>> {
  // Reads the table and not the list route, so a refused call is judged by what is really stored.
  return t.db.selectFrom('plan_items').select(['id', 'quantity']).where('user_id', '=', userId).orderBy('id').execute()
}

const orderCount = async (userId?: number) =>
  (
    await t.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .executeTakeFirstOrThrow()
  ).n

beforeAll(async () => {
  t = await createTestApp()
  demo = await t.login()
  // demoId is declared further down, but this callback runs only after the whole module has been
  // evaluated, so the variable exists by then.
  demoId = (await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

let demoId = 0
/**
 * Numbers the users: the first test gets 13900000001, the second 13900000002. A phone fixed inside
 * a test must lie outside the range this counter reaches.
 */
let phones = 0

beforeEach(async () => {
  // Every test gets a user of its own with an empty plan.
  const phone = `1390000${String(++phones).padStart(4, '0')}`
  other = await addUser(t, phone)
})

describe('plan list', () => {
  it('holds the seeded demo plan of several vendors, grouped, in a stable order, with exact subtotals', async () => {
    const groups = await list()
    expect(groups.length).toBeGreaterThanOrEqual(2)
    for (const group of groups) {
      // A vendor may lack one of the two names, but not both.
      expect(group.vendor_name || group.vendor_display_name).not.toBe('')
      for (const item of group.items) {
        expect(item.vendor_id).toBe(group.vendor_id)
        // The sum is done in whole fen to avoid rounding errors: a price of 12.50 is 1250 fen,
        // times 3 is 3750, shown as 37.50.
        expect(item.subtotal_amount).toBe(yuanText(fenOf(item.price)! * item.quantity))
        expect(item.price).toMatch(/^\d+\.\d\d$/)
      }
    }
    // A second read must match in full, including the order of groups and items.
    expect(await list()).toEqual(groups)
  })

  it('answers a caller without a login with the expiry code', async () => {
    expect((await call('/mobile/purchasePlanApi/list', {}, null)).code).toBe(1001)
  })
})

describe('adding', () => {
  it('adds the same listing to the same item, and a new vendor comes last', async () => {
    const [offer] = await freshListings(1)
    const first = await call<{ plan_item_id: number; quantity: number }>('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 2 }, other.token)
    const again = await call<{ plan_item_id: number; quantity: number }>('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 3 }, other.token)
    // The second add raises the row already there, 2 + 3 = 5, and answers with the same item id
    // instead of making a second row.
    expect(again.data).toEqual({ plan_item_id: first.data.plan_item_id, quantity: 5 })

    // Leaving out the first vendor guarantees a second group, which the order check below needs.
    const [next] = await freshListings(1, [offer.vendor_id])
    await call('/mobile/purchasePlanApi/add', { current_id: next.id, quantity: 1 }, other.token)
    const groups = await list(other.token)
    expect(groups.map((g) => g.vendor_id)).toEqual([offer.vendor_id, next.vendor_id])
    expect(groups[0].items[0]).toMatchObject({ listing_id: offer.id, quantity: 5, subtotal_amount: yuanText(offer.price_fen * 5) })
  })

  // The route's schema leaves quantity open, so each of these values reaches requireQuantity. It
  // tests for a whole number first and for the range second, which is why the text and the
  // fraction share one message and 0 and 100000 the other.
  it.each([
    ['0', 0, '采购数量需在1到99999之间'],
    ['100000', 100000, '采购数量需在1到99999之间'],
    ['text', 'abc', '采购数量必须是整数'],
    ['a fraction', 2.5, '采购数量必须是整数'],
  ])('refuses the quantity %s', async (_, quantity, message) => {
    const [offer] = await freshListings(1)
    const reply = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity }, other.token)
    expect(reply).toMatchObject({ code: 400, message })
    expect(await planOf(other.id)).toEqual([])
  })

  it('refuses a sold-out or unknown listing and a total above 99999', async () => {
    const soldOut = await t.db.selectFrom('listings').select('id').where('stock_status', '<>', 'in_stock').limit(1).executeTakeFirstOrThrow()
    expect((await call('/mobile/purchasePlanApi/add', { current_id: soldOut.id, quantity: 1 }, other.token)).message).toBe('该报价已售罄，无法加入采购计划')
    expect((await call('/mobile/purchasePlanApi/add', { current_id: 99999999, quantity: 1 }, other.token)).message).toBe('该报价不存在或已下架')
    const [offer] = await freshListings(1)
    // The stock has to exceed the plan's limit here. 99990 + 10 = 100000 is covered by 200000, so
    // the refusal comes from the cap of 99999 and not from the stock check that runs before it.
    await setStock(offer.id, 200000)
    await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 99990 }, other.token)
    const over = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 10 }, other.token)
    expect(over.code).toBe(400)
    expect((await planOf(other.id)).map((i) => i.quantity)).toEqual([99990])
    await setStock(offer.id, offer.stock_qty)
  })

  it('refuses more than the stock, counting what the plan already holds', async () => {
    const [offer] = await freshListings(1)
    // With a stock of 753, 5000 is refused outright. Once 750 are planned, 4 more would make 754
    // and are refused, while 3 more make exactly 753 and pass.
    await setStock(offer.id, 753)
    const tooMany = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 5000 }, other.token)
    expect(tooMany).toMatchObject({ code: 400, message: '库存不足，最多可采购753件' })
    expect(await planOf(other.id)).toEqual([])
    await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 750 }, other.token)
    const over = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 4 }, other.token)
    expect(over).toMatchObject({ code: 400, message: '库存不足，最多可采购753件' })
    const exact = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 3 }, other.token)
    expect(exact.code).toBe(200)
    expect((await planOf(other.id)).map((i) => i.quantity)).toEqual([753])
    await setStock(offer.id, offer.stock_qty)
  })

  it('refuses an offer in stock without a count, as a platform writing only 库存紧张 shows it', async () => {
    const [offer] = await freshListings(1)
    // The status stays in_stock, so the sold-out check passes and the separate check for a stock
    // of 0 has to answer.
    await setStock(offer.id, 0)
    const reply = await call('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 1 }, other.token)
    expect(reply).toMatchObject({ code: 400, message: '该报价暂无可采购库存，无法采购' })
    expect(await planOf(other.id)).toEqual([])
    await setStock(offer.id, offer.stock_qty)
  })
})

describe('changing and deleting', () => {
  it('sets a quantity and answers the new subtotal', async () => {
    const [offer] = await freshListings(1)
    // A stock equal to the largest quantity lets 99999 pass both the range and the stock check,
    // and tries the subtotal at its largest: 1250 fen would give 124998750 fen, or 1249987.50.
    await setStock(offer.id, 99999)
    const { data } = await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 1 }, other.token)
    const reply = await call('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: data.plan_item_id, quantity: 99999 }, other.token)
    expect(reply.data).toEqual({ plan_item_id: data.plan_item_id, quantity: 99999, subtotal_amount: yuanText(offer.price_fen * 99999) })
    await setStock(offer.id, offer.stock_qty)
  })

  it('refuses a quantity above the stock and keeps the old one; the list tells the stock', async () => {
    const [offer] = await freshListings(1)
    const { data } = await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 4 }, other.token)
    // One pack above the stock is the smallest refusal. The sum must itself stay within 99999, or
    // the range message would come first.
    const reply = await call('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: data.plan_item_id, quantity: offer.stock_qty + 1 }, other.token)
    expect(reply).toMatchObject({ code: 400, message: `库存不足，最多可采购${offer.stock_qty}件` })
    expect(await planOf(other.id)).toEqual([{ id: data.plan_item_id, quantity: 4 }])
    expect((await list(other.token))[0].items[0]).toMatchObject({ stock_status: 'in_stock', stock_qty: offer.stock_qty })
  })

  // null and text are present values, so the schema lets them in and requireQuantity refuses them.
  // Both of its messages contain the words matched below.
  it.each([[0], [100000], ['abc'], [-1], [null]])('refuses the quantity %s and keeps the old one', async (quantity) => {
    const [offer] = await freshListings(1)
    const { data } = await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: offer.id, quantity: 4 }, other.token)
    const reply = await call('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: data.plan_item_id, quantity }, other.token)
    expect(reply.code).toBe(400)
    expect(reply.message).toMatch(/采购数量/)
    expect(await planOf(other.id)).toEqual([{ id: data.plan_item_id, quantity: 4 }])
  })

  it("cannot change or delete another user's item", async () => {
    const before = await planOf(demoId)
    const [victim] = itemIds(await list())
    const change = await call('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: victim, quantity: 7 }, other.token)
    // The lookup includes the caller's user id, so somebody else's item gets the same answer as
    // one that no longer exists.
    expect(change).toMatchObject({ code: 400, message: '该药品已不在采购计划中' })
    const removal = await call('/mobile/purchasePlanApi/delete', { plan_item_ids: [victim] }, other.token)
    // Deleting is no error here: the call succeeds and reports that 0 rows went.
    expect(removal.data).toEqual({ removed: 0 })
    expect(await planOf(demoId)).toEqual(before)
  })

  // Each row gets the item ids and the listing ids and uses the one it needs. Both bring the
  // second item to 2, one by setting it and the other by adding 1 to 1. An update that lost its
  // item or user condition would show in the first item or in the demo plan.
  it.each([
    ['setting its quantity', (ids: number[]) => call('/mobile/purchasePlanApi/updateQuantity', { plan_item_id: ids[1], quantity: 2 }, other.token)],
    ['planning its listing again', (_: number[], listings: number[]) => call('/mobile/purchasePlanApi/add', { current_id: listings[1], quantity: 1 }, other.token)],
  ])("changes only the item named, not the caller's other items, when %s", async (_, change) => {
    const offers = await freshListings(2)
    const ids = []
    for (const o of offers) ids.push((await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: o.id, quantity: 1 }, other.token)).data.plan_item_id)
    const before = await planOf(demoId)
    expect((await change(ids, offers.map((o) => o.id))).code).toBe(200)
    expect(await planOf(other.id)).toEqual([
      { id: ids[0], quantity: 1 },
      { id: ids[1], quantity: 2 },
    ])
    expect(await planOf(demoId)).toEqual(before)
  })

  it('deletes the caller\'s items and refuses an empty list', async () => {
    const offers = await freshListings(2)
    const ids = []
    for (const o of offers) ids.push((await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: o.id, quantity: 1 }, other.token)).data.plan_item_id)
    expect((await call('/mobile/purchasePlanApi/delete', { plan_item_ids: [ids[0]] }, other.token)).data).toEqual({ removed: 1 })
    expect(itemIds(await list(other.token))).toEqual([ids[1]])
    // The schema accepts an empty list on purpose of the handler's own check, which answers with
    // this message instead of a general parameter error.
    expect((await call('/mobile/purchasePlanApi/delete', { plan_item_ids: [] }, other.token)).message).toBe('请先选择要删除的药品')
  })

  it('never gives a new item the id of the newest one deleted, which a phone may still hold', async () => {
    const [a, b] = await freshListings(2)
    const add = async (listing: number) =>
      (await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: listing, quantity: 1 }, other.token)).data.plan_item_id
    const removed = await add(a.id)
    await call('/mobile/purchasePlanApi/delete', { plan_item_ids: [removed] }, other.token)
    // If the next id were simply the highest one present plus one, the deleted id would be given
    // out again, and a client still holding it would act on a different item.
    expect(await add(b.id)).toBeGreaterThan(removed)
  })
})

describe('creating an order', () => {
  // Plans one listing per vendor for the current user, one after another, so the ids come back in
  // the ascending order that planOf uses.
  async function planned(count: number, quantity = 3) {
    const ids: number[] = []
    for (const o of await freshListings(count)) {
      ids.push((await call<{ plan_item_id: number }>('/mobile/purchasePlanApi/add', { current_id: o.id, quantity }, other.token)).data.plan_item_id)
    }
    return ids
  }

  it('writes the order with snapshot lines and takes exactly those items out of the plan', async () => {
    const ids = await planned(3)
    const groups = await list(other.token)
    // Taken from the list before ordering, because these items are gone from the plan afterwards
    // and their prices and names are needed for the comparison.
    const chosen = groups.flatMap((g) => g.items).filter((i) => ids.slice(0, 2).includes(i.plan_item_id))
    const reply = await call<{ order_id: number; order_no: string }>('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids.slice(0, 2) }, other.token)
    expect(reply.code).toBe(200)
    expect(reply.data.order_no).toMatch(/^PO\d{8}\d{6}$/)

    const order = await t.db.selectFrom('orders').select(['user_id', 'total_fen', 'total_quantity']).where('id', '=', reply.data.order_id).executeTakeFirst()
    // The total is the sum of the line subtotals: two items at 1250 and 980 fen, 3 packs each,
    // give 3750 + 2940 = 6690 fen and 6 packs.
    expect(order).toEqual({
      user_id: other.id,
      total_fen: chosen.reduce((s, i) => s + fenOf(i.price)! * i.quantity, 0),
      total_quantity: 6,
    })
    const lines = await t.db
      .selectFrom('order_lines')
      .select(['listing_id', 'drug_name', 'spec_text', 'platform_name', 'price_fen', 'quantity', 'subtotal_fen'])
      .where('order_id', '=', reply.data.order_id)
      .orderBy('id')
      .execute()
    // The line rows hold name, specification, platform and price themselves, next to the listing
    // id. Lines are compared in the order written, which follows the ids in the request.
    expect(lines).toEqual(
      chosen.map((i) => ({
        listing_id: i.listing_id,
        drug_name: i.drug_name,
        spec_text: i.spec_text,
        platform_name: i.platform_name,
        price_fen: fenOf(i.price),
        quantity: 3,
        subtotal_fen: fenOf(i.price)! * 3,
      })),
    )
    expect(itemIds(await list(other.token))).toEqual([ids[2]])
  })

  it('gives a new order a new number after the newest order went with its account', async () => {
    const [first] = await planned(1)
    const gone = await call<{ order_no: string }>('/mobile/purchasePlanApi/createOrder', { plan_item_ids: [first] }, other.token)
    // Deleting the account takes its order along, so a number worked out from the orders still
    // present could be given out a second time.
    await t.db.deleteFrom('users').where('id', '=', other.id).execute()
    // The old token belongs to a deleted user, so the rest of the test needs a new one. planned
    // reads this variable when called and therefore fills the new user's plan.
    other = await addUser(t, '13900009999')
    const [second] = await planned(1)
    const reply = await call<{ order_id: number; order_no: string }>('/mobile/purchasePlanApi/createOrder', { plan_item_ids: [second] }, other.token)
    expect(reply.code).toBe(200)
    expect(reply.data.order_no).not.toBe(gone.data.order_no)
  })

  it('refuses an order with a row above the stock it has now, naming that row, and writes nothing', async () => {
    const ids = await planned(2, 5)
    // Read before the stock is changed, so second.stock_qty still holds the original value for the
    // restore further down.
    const [, second] = (await list(other.token)).flatMap((g) => g.items)
    // An import has left less than the plan holds.
    await setStock(second.listing_id, 4)
    const reply = await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)
    expect(reply).toMatchObject({ code: 400, message: `${second.drug_name} ${second.spec_text}：库存不足，最多可采购4件` })
    expect((await planOf(other.id)).map((i) => i.id)).toEqual(ids)
    expect(await orderCount(other.id)).toBe(0)
    // The same row now fails on its status, which is checked before the count, so the message
    // changes while the row's name stays in front.
    await setStock(second.listing_id, 0, 'out_of_stock')
    const soldOut = await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)
    expect(soldOut.message).toBe(`${second.drug_name} ${second.spec_text}：该报价已售罄，无法采购`)
    await setStock(second.listing_id, second.stock_qty)
    // With the stock back, the same ids go through, so neither refusal used up or altered the
    // items.
    expect((await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)).code).toBe(200)
  })

  it('refuses items already ordered and writes nothing', async () => {
    const ids = await planned(1)
    await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)
    // Counts the orders of all users, so an order written under the wrong user would be noticed
    // too.
    const orders = await orderCount()
    const again = await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)
    expect(again).toMatchObject({ code: 400, message: '部分药品已不在采购计划中，请刷新后重试' })
    expect(await orderCount()).toBe(orders)
  })

  it('makes one order of two calls for the same items at once', async () => {
    const ids = await planned(2)
    // The slower call fails in one of two ways: it finds the items gone when it reads them, or it
    // reads them in time but then deletes 0 rows where 2 were expected. Both raise the same
    // message, and the error rolls its transaction back.
    const replies = await Promise.all([0, 1].map(() => call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids }, other.token)))
    // Either call may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    expect(replies.find((r) => r.code === 400)?.message).toBe('部分药品已不在采购计划中，请刷新后重试')
    expect(await orderCount(other.id)).toBe(1)
    expect(await planOf(other.id)).toEqual([])
  })

  it("refuses an order holding another user's item and leaves both plans whole", async () => {
    const mine = await planned(1)
    const [theirs] = itemIds(await list())
    const demoBefore = await planOf(demoId)
    // The caller's own item comes first and is found; the second id is not, and that refuses the
    // whole order before anything is deleted or written.
    const reply = await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: [...mine, theirs] }, other.token)
    expect(reply.code).toBe(400)
    expect((await planOf(other.id)).map((i) => i.id)).toEqual(mine)
    expect(await planOf(demoId)).toEqual(demoBefore)
    expect(await orderCount(other.id)).toBe(0)
  })

  // The id exists only once the test has planned an item, so 'dup' stands for a list built later.
  // The two rows are refused in different places: the empty list by the handler with its own
  // message, the repeated id by uniqueItems in the schema with the general one.
  it.each([
    ['nothing', [], '请先选择要采购的药品'],
    ['the same item twice', 'dup', '请求参数不正确'],
  ])('refuses %s', async (_, ids, message) => {
    const [id] = await planned(1)
    const reply = await call('/mobile/purchasePlanApi/createOrder', { plan_item_ids: ids === 'dup' ? [id, id] : ids }, other.token)
    expect(reply).toMatchObject({ code: 400, message })
    expect((await planOf(other.id)).map((i) => i.id)).toEqual([id])
  })
})
