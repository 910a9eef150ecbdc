/*
 * Builds the demo user's purchase plan from the buyable listings: it groups them by vendor, draws
 * three vendors, then draws a few listings of each. The fixed seed and the ordering by id keep the
 * draw the same for the same listings.
 */
import type { Db } from '../index.ts'
import { chinaIso } from '../../time.ts'
import { buyableSql } from '../quotes.ts'
import { demoUserId } from './demoUser.ts'
import { createRandom } from './random.ts'

/** Vendors in the demo plan, and items per vendor. */
const PLAN_VENDORS = 3
const ITEMS_PER_VENDOR = [2, 2, 1]

/** The demo user's purchase plan: a few in-stock offers from three vendors. */
export async function seedPurchasePlan(db: Db): Promise<void> {
  const user = await demoUserId(db)
  if (user === undefined) return
  const random = createRandom(4102)
  const offers = await db.selectFrom('listings as l').select(['l.id', 'l.vendor_id']).where(buyableSql).orderBy('l.id').execute()
  const byVendor = new Map<number, number[]>()
  for (const offer of offers) {
    const ofVendor = byVendor.get(offer.vendor_id)
    if (ofVendor) ofVendor.push(offer.id)
    else byVendor.set(offer.vendor_id, [offer.id])
  }
  // Two is the largest entry of ITEMS_PER_VENDOR, so a vendor with a single offer could fall
  // short. With fewer than three such vendors the plan is just smaller.
  const vendors = random.sample(
    [...byVendor.keys()].filter((vendor) => byVendor.get(vendor)!.length >= 2),
    PLAN_VENDORS,
  )
  // Items are stamped one minute apart from three hours ago, so five items span four minutes.
  const start = Date.now() - 3 * 3600 * 1000
  let minute = 0
  const items = vendors.flatMap((vendor, index) =>
    random.sample(byVendor.get(vendor)!, ITEMS_PER_VENDOR[index]).map((listingId) => ({
      user_id: user,
      listing_id: listingId,
      quantity: random.int(1, 6),
      created_at: chinaIso(start + minute++ * 60_000),
    })),
  )
  if (items.length > 0) await db.insertInto('plan_items').values(items).execute()
}
