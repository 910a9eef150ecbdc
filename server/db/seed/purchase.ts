import type { SqliteHandle } from '../index.ts'
import { chinaIso } from '../../time.ts'
import { DEMO_USER_PHONE } from './demoUser.ts'
import { createRandom } from './random.ts'

/** Vendors in the demo plan, and items per vendor. */
const PLAN_VENDORS = 3
const ITEMS_PER_VENDOR = [2, 2, 1]

/** The demo user's purchase plan: a few in-stock offers from three vendors. */
export function seedPurchasePlan(db: SqliteHandle): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_USER_PHONE) as { id: number } | undefined
  if (!user) return
  const random = createRandom(4102)
  const offers = db
    .prepare(
      `SELECT l.id, l.vendor_id FROM listings l
        WHERE l.stock_status = 'in_stock' AND l.stock_qty > 0
        ORDER BY l.id`,
    )
    .all() as Array<{ id: number; vendor_id: number }>
  const byVendor = new Map<number, number[]>()
  for (const offer of offers) byVendor.set(offer.vendor_id, [...(byVendor.get(offer.vendor_id) ?? []), offer.id])
  const vendors = random.sample(
    [...byVendor.keys()].filter((vendor) => byVendor.get(vendor)!.length >= 2),
    PLAN_VENDORS,
  )
  const insert = db.prepare('INSERT INTO plan_items (user_id, listing_id, quantity, created_at) VALUES (?, ?, ?, ?)')
  const start = Date.now() - 3 * 3600 * 1000
  let minute = 0
  vendors.forEach((vendor, index) => {
    for (const listingId of random.sample(byVendor.get(vendor)!, ITEMS_PER_VENDOR[index])) {
      insert.run(user.id, listingId, random.int(1, 6), chinaIso(start + minute++ * 60_000))
    }
  })
}
