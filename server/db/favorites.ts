import type { Db } from './index.ts'

/** Whether the user follows the drug. */
export async function isFollowed(db: Db, userId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorites')
    .select('product_id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

/** Follows the drug; following it again changes nothing. */
export async function follow(db: Db, userId: number, productId: number, at: string): Promise<void> {
  await db
    .insertInto('favorites')
    .values({ user_id: userId, product_id: productId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
}

/** Unfollows the drug. A price reminder belongs to a followed drug: unfollowing ends them. */
export async function unfollow(db: Db, userId: number, productId: number): Promise<void> {
  await db.deleteFrom('favorites').where('user_id', '=', userId).where('product_id', '=', productId).execute()
  await db
    .deleteFrom('price_reminders')
    .where('user_id', '=', userId)
    .where('sku_id', 'in', (eb) => eb.selectFrom('skus').select('id').where('product_id', '=', productId))
    .execute()
}
