/** The user's browsing history: the drugs they opened, newest first. */
import type { Db } from './index.ts'
import { chinaIso } from '../time.ts'

/** Records that the user opened a drug; a second look moves it to the top of the history. */
export async function recordUserView(db: Db, userId: number, productId: number, nowMs: number): Promise<void> {
  await db
    .insertInto('user_views')
    .values({ user_id: userId, product_id: productId, viewed_at: chinaIso(nowMs) })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doUpdateSet((eb) => ({ viewed_at: eb.ref('excluded.viewed_at') })))
    .execute()
}

/** One page of the user's history with what the list shows of each drug. */
export function userViewPage(db: Db, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('user_views as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .leftJoin('categories as c', 'c.code', 'p.category_level1')
    .leftJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select((eb) => [
      'v.product_id',
      'p.image_url',
      'p.brand_name',
      'p.generic_name',
      eb.fn.coalesce('c.name', 'p.category_level1').as('category_level1'),
      eb.fn.coalesce('m.name', eb.val('')).as('manufacturer_name'),
      'v.viewed_at',
    ])
    .where('v.user_id', '=', userId)
    .orderBy('v.viewed_at', 'desc')
    .orderBy('v.product_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many drugs the user's history holds. */
export async function countUserViews(db: Db, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('user_views')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return n
}

/** Removes the given drugs from the user's history (only theirs: the user id is part of the delete); how many went. */
export async function removeUserViews(db: Db, userId: number, productIds: readonly number[]): Promise<number> {
  const result = await db
    .deleteFrom('user_views')
    .where('user_id', '=', userId)
    .where('product_id', 'in', productIds)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
