import type { Db } from './index.ts'

/** A specification with the drug it belongs to. */
export function skuOf(db: Db, skuId: number) {
  return db.selectFrom('skus').select(['product_id', 'spec_text']).where('id', '=', skuId).executeTakeFirst()
}

/** Every platform, in platform order. */
export function platformList(db: Db) {
  return db.selectFrom('platforms').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
}

/** The user's target price in fen for the specification, if one is set. */
export async function reminderTarget(db: Db, userId: number, skuId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('price_reminders')
    .select('target_fen')
    .where('user_id', '=', userId)
    .where('sku_id', '=', skuId)
    .executeTakeFirst()
  return row?.target_fen
}

/** Sets the user's target price for the specification, replacing an earlier one. */
export async function saveReminder(db: Db, userId: number, skuId: number, targetFen: number, at: string): Promise<void> {
  await db
    .insertInto('price_reminders')
    .values({ user_id: userId, sku_id: skuId, target_fen: targetFen, created_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'sku_id']).doUpdateSet((eb) => ({
        target_fen: eb.ref('excluded.target_fen'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

/** Clears the user's target price for the specification; false when none was set. */
export async function removeReminder(db: Db, userId: number, skuId: number): Promise<boolean> {
  const result = await db.deleteFrom('price_reminders').where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
