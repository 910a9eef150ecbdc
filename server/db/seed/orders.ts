import type { SqliteHandle } from '../index.ts'
import type { OrderLineInput } from '../orders.ts'
import { prepareDemoOrderWriter } from './demoOrderWriter.ts'
import { DEMO_USER_PHONE } from './demoUser.ts'
import { createRandom } from './random.ts'
import { DRUG_NAME_SQL } from '../drugName.ts'
import { VENDOR_NAME_SQL } from '../vendorName.ts'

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
export function seedOrders(db: SqliteHandle, now = Date.now()): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_USER_PHONE) as { id: number } | undefined
  if (!user) return
  const random = createRandom(7307)
  // The cheapest offer of each specification, as an order from the plan would take it.
  const offers = db
    .prepare(
      `SELECT l.id AS listing_id, s.product_id, l.sku_id,
              ${DRUG_NAME_SQL} AS drug_name,
              s.spec_text, p.image_url, p.category_level1, COALESCE(m.name, '') AS manufacturer_name,
              l.platform_code, pf.name AS platform_name,
              ${VENDOR_NAME_SQL} AS vendor_name, l.price_fen
         FROM listings l
         JOIN skus s ON s.id = l.sku_id
         JOIN products p ON p.id = s.product_id
         LEFT JOIN manufacturers m ON m.id = p.manufacturer_id
         JOIN platforms pf ON pf.code = l.platform_code
         JOIN vendors v ON v.id = l.vendor_id
        WHERE l.id = (SELECT l2.id FROM listings l2 WHERE l2.sku_id = l.sku_id ORDER BY l2.price_fen, l2.id LIMIT 1)
        ORDER BY l.sku_id`,
    )
    .all() as Offer[]
  if (offers.length === 0) return
  const regular = random.sample(offers, REGULAR_SKUS)

  const writeOrder = prepareDemoOrderWriter(db)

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
    writeOrder(user.id, lines, at)
  }
}
