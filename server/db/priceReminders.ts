import type { SqliteHandle } from './index.ts'
import type { BestListingRow } from './bestListings.ts'
import { yuanText } from '../money.ts'
import { chinaIso } from '../time.ts'
import { DRUG_NAME_SQL } from './drugName.ts'
import { VENDOR_NAME_SQL } from './vendorName.ts'

export const PRICE_REMINDER_CATEGORY = 'price_reminder'

interface ReminderRow {
  user_id: number
  sku_id: number
  target_fen: number
  spec_text: string
  drug_name: string
}

export interface SentReminder {
  user_id: number
  sku_id: number
  listing_id: number
}

/**
 * After listings of the given specifications changed (an import): every reminder on them whose
 * target a buyable offer now meets sends its user one 价格提醒 message, naming drug, specification,
 * platform, vendor and price, and is spent. One transaction, so a message is never sent twice and
 * a reminder never spent without its message.
 */
export function checkPriceReminders(db: SqliteHandle, skuIds: Iterable<number>, nowMs: number): SentReminder[] {
  // Runs inside the import's own transaction on the file itself, so it reads the cheapest of the
  // best offers (as bestListings gives them) with its own statement.
  const cheapestOf = db.prepare(
    `SELECT l.id AS listing_id, l.price_fen, pf.name AS platform_name, ${VENDOR_NAME_SQL} AS vendor_name
       FROM sku_platform_best b
       JOIN listings l ON l.id = b.listing_id
       JOIN platforms pf ON pf.code = b.platform_code
       JOIN vendors v ON v.id = l.vendor_id
      WHERE b.sku_id = ? AND b.buyable = 1
      ORDER BY b.price_fen, pf.sort, pf.code
      LIMIT 1`,
  )
  const reminders = db.prepare(
    `SELECT r.user_id, r.sku_id, r.target_fen, s.spec_text,
            ${DRUG_NAME_SQL} AS drug_name
       FROM price_reminders r
       JOIN skus s ON s.id = r.sku_id
       JOIN products p ON p.id = s.product_id
      WHERE r.sku_id = ?
      ORDER BY r.user_id`,
  )
  const send = db.prepare(
    'INSERT INTO site_messages (user_id, category_code, title, content, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const spend = db.prepare('DELETE FROM price_reminders WHERE user_id = ? AND sku_id = ?')
  const at = chinaIso(nowMs)

  return db.transaction(() => {
    const sent: SentReminder[] = []
    for (const skuId of new Set(skuIds)) {
      const rows = reminders.all(skuId) as ReminderRow[]
      if (rows.length === 0) continue
      // Cheapest first: the first platform is the best offer there is.
      const cheapest = cheapestOf.get(skuId) as Pick<BestListingRow, 'listing_id' | 'price_fen' | 'platform_name' | 'vendor_name'> | undefined
      if (!cheapest) continue
      for (const r of rows) {
        if (cheapest.price_fen > r.target_fen) continue
        send.run(
          r.user_id,
          PRICE_REMINDER_CATEGORY,
          `降价提醒：${r.drug_name}`,
          `${r.drug_name}（${r.spec_text}）在${cheapest.platform_name}的${cheapest.vendor_name}降至￥${yuanText(cheapest.price_fen)}，` +
            `已达到您设置的目标价￥${yuanText(r.target_fen)}。提醒已完成，如需继续关注请重新设置。`,
          at,
        )
        spend.run(r.user_id, r.sku_id)
        sent.push({ user_id: r.user_id, sku_id: r.sku_id, listing_id: cheapest.listing_id })
      }
    }
    return sent
  })()
}
