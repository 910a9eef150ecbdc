import type { SqliteHandle } from '../index.ts'
import { chinaIso } from '../../time.ts'
import { createRandom } from './random.ts'

const DEMO_PHONE = '13800138000'
/** A little more than one page of the quotes list, so that "自选" pages too. */
export const DEMO_FOLLOWED_COUNT = 24
const HOUR_MS = 3600 * 1000

/** The demo account follows a spread of drugs, followed one after another over the last days. */
export function seedMarket(db: SqliteHandle, now = Date.now()): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  if (!user) return
  const random = createRandom(20261224)
  const ids = (db.prepare('SELECT id FROM products ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  const insert = db.prepare('INSERT OR IGNORE INTO favorites (user_id, product_id, created_at) VALUES (?, ?, ?)')
  random.sample(ids, DEMO_FOLLOWED_COUNT).forEach((productId, index) => {
    insert.run(user.id, productId, chinaIso(now - (index + 1) * 7 * HOUR_MS))
  })
}
