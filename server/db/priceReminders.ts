import type { Db } from './index.ts'
import { inSlices } from './bulk.ts'
import { yuanText } from '../money.ts'
import { chinaIso } from '../time.ts'
import { drugNameSql } from './drugName.ts'
import { vendorNameSql } from './vendorName.ts'

export const PRICE_REMINDER_CATEGORY = 'price_reminder'

export interface SentReminder {
  user_id: number
  sku_id: number
  listing_id: number
}

/**
 * After listings of the given specifications changed (an import): every reminder on them whose
 * target a buyable offer now meets sends its user one 价格提醒 message, naming drug, specification,
 * platform, vendor and price, and is spent. One transaction (the caller's when it runs in one, as
 * the import does), so a message is never sent twice and a reminder never spent without its message.
 */
export async function checkPriceReminders(db: Db, skuIds: Iterable<number>, nowMs: number): Promise<SentReminder[]> {
  const skus = [...new Set(skuIds)]
  if (db.isTransaction) return sendReminders(db, skus, nowMs)
  return db.transaction().execute((trx) => sendReminders(trx, skus, nowMs))
}

async function sendReminders(db: Db, skuIds: number[], nowMs: number): Promise<SentReminder[]> {
  const at = chinaIso(nowMs)
  const sent: SentReminder[] = []
  for (const slice of inSlices(skuIds, 1)) {
    const reminders = await remindersOn(db, slice)
    if (reminders.length === 0) continue
    const cheapest = await cheapestOffers(db, [...new Set(reminders.map((r) => r.sku_id))])
    // In the order of the specifications given, each one's reminders by user.
    const order = new Map(slice.map((id, index) => [id, index]))
    reminders.sort((a, b) => order.get(a.sku_id)! - order.get(b.sku_id)! || a.user_id - b.user_id)
    for (const r of reminders) {
      const offer = cheapest.get(r.sku_id)
      if (!offer || offer.price_fen > r.target_fen) continue
      await db
        .insertInto('site_messages')
        .values({
          user_id: r.user_id,
          category_code: PRICE_REMINDER_CATEGORY,
          title: `降价提醒：${r.drug_name}`,
          content:
            `${r.drug_name}（${r.spec_text}）在${offer.platform_name}的${offer.vendor_name}降至￥${yuanText(offer.price_fen)}，` +
            `已达到您设置的目标价￥${yuanText(r.target_fen)}。提醒已完成，如需继续关注请重新设置。`,
          created_at: at,
        })
        .execute()
      await db.deleteFrom('price_reminders').where('user_id', '=', r.user_id).where('sku_id', '=', r.sku_id).execute()
      sent.push({ user_id: r.user_id, sku_id: r.sku_id, listing_id: offer.listing_id })
    }
  }
  return sent
}

function remindersOn(db: Db, skuIds: number[]) {
  return db
    .selectFrom('price_reminders as r')
    .innerJoin('skus as s', 's.id', 'r.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['r.user_id', 'r.sku_id', 'r.target_fen', 's.spec_text', drugNameSql.as('drug_name')])
    .where('r.sku_id', 'in', skuIds)
    .execute()
}

/**
 * The cheapest buyable offer of each specification, from each platform's best one (kept ready
 * with every write of listings); on a tie the platform shown first.
 */
async function cheapestOffers(db: Db, skuIds: number[]) {
  const rows = await db
    .selectFrom('sku_platform_best as b')
    .innerJoin('listings as l', 'l.id', 'b.listing_id')
    .innerJoin('platforms as pf', 'pf.code', 'b.platform_code')
    .innerJoin('vendors as v', 'v.id', 'l.vendor_id')
    .select(['b.sku_id', 'l.id as listing_id', 'l.price_fen', 'pf.name as platform_name', vendorNameSql.as('vendor_name')])
    .where('b.sku_id', 'in', skuIds)
    .where('b.buyable', '=', 1)
    .orderBy('b.sku_id')
    .orderBy('b.price_fen')
    .orderBy('pf.sort')
    .orderBy('pf.code')
    .execute()
  const cheapest = new Map<number, (typeof rows)[number]>()
  for (const row of rows) if (!cheapest.has(row.sku_id)) cheapest.set(row.sku_id, row)
  return cheapest
}
