import type { Db } from '../db/index.ts'
import { checkPriceReminders } from '../db/priceReminders.ts'

/** What a quote import changed: the specifications whose offers or daily prices moved, and the drugs renamed or moved. */
export interface QuoteChange {
  skuIds: number[]
  productIds: number[]
  /** The import's clock, for what a hook records. */
  nowMs: number
}

/** Takes the import's transaction: what it writes through it is kept or dropped with the file. */
export type QuoteImportHook = (db: Db, change: QuoteChange) => Promise<void>

/**
 * Run at the end of each import, inside its transaction and after the quotes were refreshed, so
 * that what a hook writes is kept or dropped together with the file. Areas that react to new
 * prices add their hook here.
 */
export const afterQuoteImport: QuoteImportHook[] = [
  // A new buyable price at or below a user's target sends its 价格提醒 and spends the reminder.
  async (db, change) => void (await checkPriceReminders(db, change.skuIds, change.nowMs)),
]
