/*
 * Exercises the purchase plan store: check marks, the merge of a reloaded plan, quantity changes,
 * exact totals and overlapping loads. Most tests put a plan in through loaded, which skips the
 * request, act on it and compare the reduced check state that flags returns. The loading tests go
 * through getCartList instead and settle its reply by hand, so that a logout or a second load can
 * fall between request and reply. The helpers derive ids and subtotals from short tuples, so an
 * expected total can be added up from the tuples in the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { PlanGroupRecord, PlanItemRecord } from '@contract/purchase'

const apiRequest = vi.fn()
// Vitest moves this call above the const it uses, so the arrow looks apiRequest up when a request
// is made and not while the mock is being set up.
vi.mock('@/utils/request', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

const { useCartStore } = await import('./cart')
const { accMul, toMoneyText } = await import('@/utils/decimalMath')

/**
 * Without a subtotal, item computes price times quantity: [11, 10, 1] gives '10.00'. A price may
 * be text, as the server's records carry it.
 */
type Line = [id: number, price: number | string, quantity: number, subtotal?: number]

/**
 * The other ids are multiples of the item id: item 11 gets product 110, sku 1100 and listing
 * 11000. No two items with different ids share a product, so a test about a shared drug has to set
 * product_id itself.
 */
function item(vendor: number, [id, price, quantity, subtotal]: Line): PlanItemRecord {
  return {
    plan_item_id: id,
    vendor_id: vendor,
    product_id: id * 10,
    sku_id: id * 100,
    listing_id: id * 1000,
    drug_name: `药品${id}`,
    spec_text: '10片/盒',
    image_url: '',
    platform_code: 'ysc',
    platform_name: '1药城',
    price: toMoneyText(price),
    quantity,
    subtotal_amount: toMoneyText(subtotal ?? accMul(price, quantity)),
    has_favorite: false,
    stock_status: 'in_stock',
    stock_qty: 9000,
  }
}

/**
 * Records carry no checked or immediate field, just as in a server reply; the store adds both when
 * it merges.
 */
function group(vendor: number, ...lines: Line[]): PlanGroupRecord {
  return { vendor_id: vendor, vendor_name: `供应商${vendor}`, vendor_display_name: '', items: lines.map((l) => item(vendor, l)) }
}

/** Two vendors with two items each. */
const twoByTwo = () => ({ groups: [group(1, [11, 10, 1], [12, 20, 1]), group(2, [21, 1.5, 2, 3], [22, 0.1, 2, 0.2])] })

/**
 * A promise that the test settles itself. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return, which is what the ! marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function loaded(reply: { groups?: PlanGroupRecord[] }) {
  const cart = useCartStore()
  // The store's actions change items in place, so it gets a copy and the reply object stays as the
  // test built it. No request is made on this way in.
  cart.setCartData(structuredClone(reply))
  return cart
}

const flags = (cart: ReturnType<typeof useCartStore>) =>
  cart.carts.map((g) => ({ vendor: g.vendor_id, checked: g.checked, immediate: g.immediate, items: g.items.map((i) => i.checked) }))

beforeEach(() => {
  setActivePinia(createPinia())
  // Also drops replies queued with a Once call that a test did not use up, which would otherwise
  // answer the next test's request.
  apiRequest.mockReset()
})

describe('check state', () => {
  it('checks everything on the first load and totals all subtotals exactly', () => {
    const cart = loaded(twoByTwo())
    expect(flags(cart)).toEqual([
      { vendor: 1, checked: true, immediate: false, items: [true, true] },
      { vendor: 2, checked: true, immediate: false, items: [true, true] },
    ])
    expect(cart.isCheckedAll).toBe(true)
    expect(cart.checkedIds).toEqual([11, 12, 21, 22])
    // 10 + 20 + 3 + 0.2 = 33.20.
    expect(cart.totalAmount).toBe('33.20')
  })

  it.each([
    ['a first load', false],
    ['a reload', true],
  ])('a reply without groups empties the plan on %s', (_, before) => {
    const cart = useCartStore()
    // The second case starts from a filled plan, so it shows that a missing groups field clears
    // old groups and does not merely leave an empty plan empty.
    if (before) cart.setCartData(twoByTwo())
    cart.setCartData({})
    expect(cart.carts).toEqual([])
    expect(cart.checkedIds).toEqual([])
    expect(cart.totalAmount).toBe('0.00')
    // An empty plan counts as fully checked, so callers cannot take isCheckedAll to mean that
    // something is selected.
    expect(cart.isCheckedAll).toBe(true)
  })

  it('unchecking one of two items leaves the group partial and totals the other item', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    // immediate is the partial mark: checked is false because not every item is, and immediate is
    // true because some item still is.
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: false, immediate: true, items: [false, true] })
    expect(cart.checkedIds).toEqual([12, 21, 22])
    expect(cart.isCheckedAll).toBe(false)
    cart.checkedAll(false)
    // The call toggles, so after everything was unchecked it turns item 21 on, and the total is
    // that item's subtotal alone.
    cart.checkCartItem({ vendor_id: 2, plan_item_id: 21 })
    expect(cart.checkedIds).toEqual([21])
    expect(cart.totalAmount).toBe('3.00')
  })

  it('a tap on a partly checked group checks it all, a second tap unchecks it all', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    // Without plan_item_id the whole group takes the opposite of its own checked flag. A partial
    // group has checked false, so the first tap checks everything instead of clearing it.
    cart.checkCartItem({ vendor_id: 1 })
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: true, immediate: false, items: [true, true] })
    cart.checkCartItem({ vendor_id: 1 })
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: false, immediate: false, items: [false, false] })
    expect(cart.checkedIds).toEqual([21, 22])
  })

  it('checkedAll unchecks and checks every group and item', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 2, plan_item_id: 22 })
    cart.checkedAll(false)
    expect(cart.checkedIds).toEqual([])
    expect(cart.totalAmount).toBe('0.00')
    expect(flags(cart).every((g) => !g.checked && !g.immediate)).toBe(true)
    cart.checkedAll(true)
    expect(cart.checkedIds).toEqual([11, 12, 21, 22])
    expect(cart.isCheckedAll).toBe(true)
  })
})

describe('merging a reload', () => {
  it('keeps a partial group partial and checks its new item; a new vendor arrives fully checked', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    // Three rules meet here: item 11 keeps its unchecked mark, item 13 is new in a known group and
    // arrives checked, and vendor 3 is new as a whole.
    cart.setCartData({ groups: [group(1, [11, 10, 1], [12, 20, 1], [13, 5, 1]), group(2, [21, 1.5, 2, 3], [22, 0.1, 2, 0.2]), group(3, [31, 1, 1])] })
    expect(flags(cart)).toEqual([
      { vendor: 1, checked: false, immediate: true, items: [false, true, true] },
      { vendor: 2, checked: true, immediate: false, items: [true, true] },
      { vendor: 3, checked: true, immediate: false, items: [true] },
    ])
  })

  it('keeps the partial mark when the only unchecked item was removed on the server', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    cart.setCartData({ groups: [group(1, [12, 20, 1]), group(2, [21, 1.5, 2, 3], [22, 0.1, 2, 0.2])] })
    // A merge carries the group's own marks over and does not recount them from the items. The
    // group therefore stays partial although its one remaining item is checked, and isCheckedAll
    // stays false with it.
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: false, immediate: true, items: [true] })
    expect(cart.isCheckedAll).toBe(false)
    expect(cart.checkedIds).toEqual([12, 21, 22])
    // 20 + 3 + 0.2 = 23.20.
    expect(cart.totalAmount).toBe('23.20')
  })

  // Both cases start with vendor 1 unchecked as a group. Item 13 is new and arrives checked next
  // to two unchecked items, which is what brings the partial mark in the second case.
  it.each([
    ['an unchecked group stays unchecked without a partial mark', [11, 12], { checked: false, immediate: false, items: [false, false] }],
    ['an unchecked group with a new item shows the partial mark', [11, 12, 13], { checked: false, immediate: true, items: [false, false, true] }],
  ])('%s', (_, ids, expected) => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1 })
    // The reply names vendor 1 alone, so vendor 2 leaves the plan and flags returns a single
    // entry.
    cart.setCartData({ groups: [group(1, ...ids.map((id): Line => [id, 1, 1]))] })
    expect(flags(cart)).toEqual([{ vendor: 1, ...expected }])
  })

  it('matches items only within their vendor and drops vanished vendors', () => {
    const cart = loaded(twoByTwo())
    cart.checkedAll(false)
    // Item 11 moved to vendor 2; vendor 1 is gone.
    cart.setCartData({ groups: [group(2, [21, 1.5, 2, 3], [11, 10, 1])] })
    // Item 11 was unchecked under vendor 1, but under vendor 2 it counts as new and arrives
    // checked; item 21 was there before and keeps its unchecked mark.
    expect(flags(cart)).toEqual([{ vendor: 2, checked: false, immediate: true, items: [false, true] }])
    expect(cart.checkedIds).toEqual([11])
  })
})

describe('quantities and deletion', () => {
  it('addCart raises a planned item exactly and leaves the check marks alone', () => {
    const cart = loaded({ groups: [group(1, [11, 1.1, 2, 2.2], [12, 3, 1])] })
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 12 })
    cart.addCart({ id: 11, quantity: 1 })
    // 2 + 1 = 3 pieces at 1.1 make 3.30; plain floating point would give 3.3000000000000003.
    expect(cart.carts[0].items[0]).toMatchObject({ quantity: 3, subtotal_amount: '3.30' })
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: false, immediate: true, items: [true, false] })
    expect(apiRequest).not.toHaveBeenCalled()
  })

  it('addCart with an id the plan does not hold reloads the plan and the new item arrives checked', async () => {
    const cart = loaded({ groups: [group(1, [11, 1, 1])] })
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    apiRequest.mockResolvedValueOnce({ groups: [group(1, [11, 1, 1], [12, 2, 3])] })
    cart.addCart({ id: 12, quantity: 3 })
    // addCart does not return the promise of its reload. The request itself goes out during the
    // call and can be checked at once, while the merged plan has to be polled for.
    expect(apiRequest).toHaveBeenCalledWith('/mobile/purchasePlanApi/list')
    await vi.waitFor(() => expect(cart.carts[0].items).toHaveLength(2))
    // Item 11 was unchecked before the reload and stays so; item 12 is new and gets the check.
    expect(cart.checkedIds).toEqual([12])
  })

  it('changeCartNum sets the quantity and an exact subtotal', () => {
    const cart = loaded({ groups: [group(1, [11, '1.1', 1])] })
    // The quantity replaces the old one and is not added to it, unlike in addCart: 1 becomes 3,
    // not 4.
    cart.changeCartNum({ vendor_id: 1, plan_item_id: 11, quantity: 3 })
    expect(cart.carts[0].items[0]).toMatchObject({ quantity: 3, subtotal_amount: '3.30' })
    expect(cart.totalAmount).toBe('3.30')
  })

  it('deleting the last item of a group removes the group', () => {
    const cart = loaded(twoByTwo())
    cart.deleteCartItem(11)
    cart.deleteCartItem(12)
    expect(cart.carts.map((g) => g.vendor_id)).toEqual([2])
  })

  it('deleting the unchecked item of two makes the group fully checked', () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    cart.deleteCartItem(11)
    // Deleting recounts the group from the items left, so the partial mark goes. A reload in which
    // the same item has vanished keeps the mark.
    expect(flags(cart)[0]).toEqual({ vendor: 1, checked: true, immediate: false, items: [true] })
    expect(cart.isCheckedAll).toBe(true)
  })

  it('a follow change reaches every planned item of that drug', () => {
    const cart = loaded(twoByTwo())
    // Items 11 and 21 start as products 110 and 210; giving both the same product puts one drug
    // under two vendors.
    cart.carts[1].items[0].product_id = cart.carts[0].items[0].product_id
    cart.changeFavorite({ product_id: cart.carts[0].items[0].product_id, has_favorite: true })
    expect(cart.carts.flatMap((g) => g.items.map((i) => i.has_favorite))).toEqual([true, false, true, false])
  })

  // Without the array check in deleteCartItem, the search through the first group would throw
  // before it reached item 21 in the second.
  it('skips groups without an items list when deleting', () => {
    const cart = loaded(twoByTwo())
    ;(cart.carts[0] as { items?: unknown }).items = undefined
    cart.deleteCartItem(21)
    expect(cart.carts[1].items.map((i) => i.plan_item_id)).toEqual([22])
  })
})

describe('money', () => {
  // Binary floating point cannot hold these sums exactly: 0.1 + 0.2 comes out as
  // 0.30000000000000004, so the total must not be a plain sum of numbers.
  it.each([
    ['427.67 + 35.4', [[11, 427.67, 1, 427.67], [12, 35.4, 1, 35.4]] as Line[], '463.07'],
    ['two lines of 55.55', [[11, 55.55, 1, 55.55], [12, 55.55, 1, 55.55]] as Line[], '111.10'],
    ['0.1 + 0.2', [[11, 0.1, 1, 0.1], [12, 0.2, 1, 0.2]] as Line[], '0.30'],
  ])('totals %s exactly', (_, lines, total) => {
    expect(loaded({ groups: [group(1, ...lines)] }).totalAmount).toBe(total)
  })

  it('checking one item and then everything gives the total of all', () => {
    const cart = loaded({ groups: [group(1, [11, 427.67, 1, 427.67]), group(2, [21, 35.4, 1, 35.4])] })
    cart.checkedAll(false)
    cart.checkCartItem({ vendor_id: 2, plan_item_id: 21 })
    expect(cart.totalAmount).toBe('35.40')
    // With one of two groups checked isCheckedAll is false, so its negation checks everything, as
    // a select-all control would: 427.67 + 35.4 = 463.07.
    cart.checkedAll(!cart.isCheckedAll)
    expect(cart.totalAmount).toBe('463.07')
  })
})

describe('loading', () => {
  it('runs one load at a time and reports false for a dropped one', async () => {
    const cart = useCartStore()
    const reply = deferred<unknown>()
    apiRequest.mockReturnValueOnce(reply.promise)
    // Not awaited: cartLoading is set before the request goes out, so the flag can be checked
    // while the reply is still pending.
    const first = cart.getCartList()
    expect(cart.cartLoading).toBe(true)
    // The second call does not join the first one. Its false means that this call applied nothing,
    // not that the load failed.
    await expect(cart.getCartList()).resolves.toBe(false)
    expect(apiRequest).toHaveBeenCalledTimes(1)
    reply.resolve(twoByTwo())
    await expect(first).resolves.toBe(true)
    expect(cart.cartLoading).toBe(false)
    expect(cart.checkedIds).toEqual([11, 12, 21, 22])
  })

  it('a failed load leaves the plan and its check state as they were', async () => {
    const cart = loaded(twoByTwo())
    cart.checkCartItem({ vendor_id: 1, plan_item_id: 11 })
    const before = flags(cart)
    apiRequest.mockRejectedValueOnce({ code: 500, message: '服务繁忙' })
    await expect(cart.getCartList()).resolves.toBe(false)
    expect(flags(cart)).toEqual(before)
    expect(cart.cartLoading).toBe(false)
  })

  it('a load still under way at logout does not bring the old plan back', async () => {
    const cart = useCartStore()
    const stale = deferred<unknown>()
    apiRequest.mockReturnValueOnce(stale.promise)
    const old = cart.getCartList()
    // Clearing bumps the generation and lowers the loading flag; with the flag still up, the next
    // user's load would be turned away.
    cart.clearCart()
    expect(cart.cartLoading).toBe(false)

    // The next user's load starts while the old reply is still out.
    const next = deferred<unknown>()
    apiRequest.mockReturnValueOnce(next.promise)
    const fresh = cart.getCartList()
    // The old load finds that the generation has moved on, so it resolves false without touching
    // the plan.
    stale.resolve(twoByTwo())
    await expect(old).resolves.toBe(false)
    expect(cart.carts).toEqual([])
    // The finally block of the old load must leave the flag alone, because it now belongs to the
    // newer load.
    expect(cart.cartLoading).toBe(true)
    next.resolve({ groups: [group(5, [51, 2, 1])] })
    await expect(fresh).resolves.toBe(true)
    expect(cart.checkedIds).toEqual([51])
    expect(cart.cartLoading).toBe(false)
  })

  it('after logout and a new login everything is checked again', async () => {
    const cart = loaded(twoByTwo())
    cart.checkedAll(false)
    // Clearing empties the groups, so the merge finds no earlier marks to keep and treats the next
    // reply as a first load.
    cart.clearCart()
    apiRequest.mockResolvedValueOnce(twoByTwo())
    await cart.getCartList()
    expect(cart.isCheckedAll).toBe(true)
    expect(cart.checkedIds).toEqual([11, 12, 21, 22])
  })
})
