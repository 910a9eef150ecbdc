import type { Db } from '../index.ts'
import { chinaIso } from '../../time.ts'
import { demoUserId } from './demoUser.ts'
import { createRandom } from './random.ts'

/** A little more than one page of the quotes list, so that "自选" pages too. */
export const DEMO_FOLLOWED_COUNT = 24
const HOUR_MS = 3600 * 1000

/** The demo account follows a spread of drugs, followed one after another over the last days. */
export async function seedMarket(db: Db, now = Date.now()): Promise<void> {
  const user = await demoUserId(db)
  if (user === undefined) return
  const random = createRandom(20261224)
  const ids = (await db.selectFrom('products').select('id').orderBy('id').execute()).map((r) => r.id)
  const followed = random.sample(ids, DEMO_FOLLOWED_COUNT).map((productId, index) => ({
    user_id: user,
    product_id: productId,
    created_at: chinaIso(now - (index + 1) * 7 * HOUR_MS),
  }))
  if (followed.length > 0) await db.insertInto('favorites').values(followed).onConflict((oc) => oc.doNothing()).execute()
}
