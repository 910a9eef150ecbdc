import { sql } from 'kysely'
import type { Db } from './index.ts'
import { drugNameSql } from './drugName.ts'
import { vendorNameSql } from './vendorName.ts'
import type { OrderLineInput } from './orders.ts'

/** Plan items with the offer each one names: its specification, drug, platform and vendor. */
function plannedOffers(db: Db) {
  return db
    .selectFrom('plan_items as pi')
    .innerJoin('listings as l', 'l.id', 'pi.listing_id')
    .innerJoin('skus as s', 's.id', 'l.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('platforms as pf', 'pf.code', 'l.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
}

/** The plan's rows of one user, vendors in the order they were first planned, items oldest first. */
export function planRows(db: Db, userId: number) {
  return plannedOffers(db)
    .select((eb) => [
      'pi.id as plan_item_id',
      'l.vendor_id',
      's.product_id',
      'l.sku_id',
      'pi.listing_id',
      drugNameSql.as('drug_name'),
      's.spec_text',
      'p.image_url',
      'l.platform_code',
      'pf.name as platform_name',
      'l.price_fen',
      'pi.quantity',
      'l.stock_status',
      'l.stock_qty',
      'v.name as vendor_name',
      'v.display_name as vendor_display_name',
      eb
        .exists(
          eb
            .selectFrom('favorites as f')
            .select(sql<number>`1`.as('one'))
            .whereRef('f.user_id', '=', 'pi.user_id')
            .whereRef('f.product_id', '=', 's.product_id'),
        )
        .as('has_favorite'),
      eb.fn.min('pi.id').over((ob) => ob.partitionBy('l.vendor_id')).as('first_planned'),
    ])
    .where('pi.user_id', '=', userId)
    .orderBy('first_planned')
    .orderBy('pi.id')
    .execute()
}

export type PlanRow = Awaited<ReturnType<typeof planRows>>[number]

/** A listing's stock, or undefined for one that does not exist. */
export function listingStock(db: Db, listingId: number) {
  return db.selectFrom('listings').select(['id', 'stock_status', 'stock_qty']).where('id', '=', listingId).executeTakeFirst()
}

/** The caller's item of a listing, if the plan holds it. */
export function plannedItem(db: Db, userId: number, listingId: number) {
  return db
    .selectFrom('plan_items')
    .select(['id', 'quantity'])
    .where('user_id', '=', userId)
    .where('listing_id', '=', listingId)
    .executeTakeFirst()
}

/** A new item of the caller's plan; its id. */
export async function insertPlanItem(db: Db, userId: number, listingId: number, quantity: number, createdAt: string): Promise<number> {
  const { id } = await db
    .insertInto('plan_items')
    .values({ user_id: userId, listing_id: listingId, quantity, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Sets the quantity of one item of the caller's plan, and of that item only. */
export async function setPlanQuantity(db: Db, userId: number, planItemId: number, quantity: number): Promise<void> {
  await db.updateTable('plan_items').set({ quantity }).where('id', '=', planItemId).where('user_id', '=', userId).execute()
}

/** The price and stock behind one item of the caller's plan, or undefined when it is not the caller's. */
export function planItemOffer(db: Db, userId: number, planItemId: number) {
  return db
    .selectFrom('plan_items as pi')
    .innerJoin('listings as l', 'l.id', 'pi.listing_id')
    .select(['l.price_fen', 'l.stock_status', 'l.stock_qty'])
    .where('pi.id', '=', planItemId)
    .where('pi.user_id', '=', userId)
    .executeTakeFirst()
}

/** Takes the given items out of the caller's plan; how many went. Another user's ids take nothing. */
export async function removePlanItems(db: Db, userId: number, planItemIds: readonly number[]): Promise<number> {
  if (planItemIds.length === 0) return 0
  const result = await db.deleteFrom('plan_items').where('user_id', '=', userId).where('id', 'in', planItemIds).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** A plan item of the caller as an order line would take it now, with the listing's stock. */
export interface OrderSource extends OrderLineInput {
  plan_item_id: number
  stock_status: string
  stock_qty: number
}

/** The caller's items among the given ones, each as an order line would take it now. */
export function orderSources(db: Db, userId: number, planItemIds: readonly number[]): Promise<OrderSource[]> {
  return plannedOffers(db)
    .leftJoin('manufacturers as m', 'm.id', 'p.manufacturer_id')
    .select((eb) => [
      'pi.id as plan_item_id',
      'pi.listing_id',
      's.product_id',
      'l.sku_id',
      drugNameSql.as('drug_name'),
      's.spec_text',
      'p.image_url',
      'p.category_level1',
      eb.fn.coalesce('m.name', sql.lit('')).as('manufacturer_name'),
      'l.platform_code',
      'pf.name as platform_name',
      vendorNameSql.as('vendor_name'),
      'l.price_fen',
      'pi.quantity',
      'l.stock_status',
      'l.stock_qty',
    ])
    .where('pi.user_id', '=', userId)
    .where('pi.id', 'in', planItemIds)
    .execute()
}
