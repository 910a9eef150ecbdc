import type { Db } from '../index.ts'
import { writeOrder, type OrderLineInput } from '../orders.ts'
import { demoUserId } from './demoUser.ts'
import { createRandom } from './random.ts'
import { drugNameSql } from '../drugName.ts'
import { vendorNameSql } from '../vendorName.ts'

const DAY_MS = 24 * 3600 * 1000
/** Orders of the demo user, spread over this many days before now. */
export const SEED_ORDER_COUNT = 16
const SPAN_DAYS = 150
/** The pharmacy buys again and again from a small set of specifications, now and then something new. */
const REGULAR_SKUS = 14

/** The cheapest offer of a specification, at today's price. */
type Offer = Omit<OrderLineInput, 'quantity'>

/**
 * The demo user's past purchase orders, written as an order is made: one order row with its totals
 * and its lines with the offer as it was then (the price moved a little since).
 */
export async function seedOrders(db: Db, now = Date.now()): Promise<void> {
  const user = await demoUserId(db)
  if (user === undefined) return
  const random = createRandom(7307)
  // The cheapest offer of each specification, as an order from the plan would take it.
  const offers: Offer[] = await db
    .selectFrom('listings as l')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .leftJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .innerJoin('platforms as pf', 'pf.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .select((eb) => [
      'l.id as listing_id', 's.product_id', 'l.sku_id', drugNameSql.as('drug_name'), 's.spec_text', 'p.image_url', 'p.category_level1',
      eb.fn.coalesce('m.name', eb.val('')).as('manufacturer_name'), 'l.platform_code', 'pf.name as platform_name',
      vendorNameSql.as('vendor_name'), 'l.price_fen',
    ])
    .where((eb) =>
      eb('l.id', '=', eb.selectFrom('listings as l2').select('l2.id').whereRef('l2.sku_id', '=', 'l.sku_id').orderBy('l2.price_fen').orderBy('l2.id').limit(1)),
    )
    .orderBy('l.sku_id')
    .execute()
  if (offers.length === 0) return
  const regular = random.sample(offers, REGULAR_SKUS)

  // Oldest first, so order numbers grow with time as they do for orders made in the app.
  const times = Array.from({ length: SEED_ORDER_COUNT }, () => now - random.int(1, SPAN_DAYS) * DAY_MS - random.int(1, 10) * 3600_000).sort(
    (a, b) => a - b,
  )
  for (const at of times) {
    const picked = random.sample(regular, random.int(1, 5))
    if (random.chance(0.4)) picked.push(random.pick(offers))
    const lines = [...new Map(picked.map((offer) => [offer.sku_id, offer])).values()].map((offer): OrderLineInput => {
      // Earlier prices were up to 12 % off today's, either way.
      const price = Math.max(1, Math.round(offer.price_fen * (0.88 + random.next() * 0.24)))
      const quantity = random.pick([1, 2, 3, 5, 10, 20, 50])
      return { ...offer, price_fen: price, quantity }
    })
    await writeOrder(db, user, lines, at)
  }
}
