import type { PostgresMigration } from './types.ts'
import { core } from './001_core.ts'
import { chat } from './010_chat.ts'
import { warehouse } from './040_warehouse.ts'
import { userArea } from './050_userArea.ts'
import { account } from './060_account.ts'
import { chatAnswerWriter } from './070_chatAnswerWriter.ts'
import { quotes } from './080_quotes.ts'
import { purchaseFigures } from './081_purchaseFigures.ts'
import { priceReminders } from './090_priceReminders.ts'
import { catalogueVersion } from './091_catalogueVersion.ts'

/**
 * The PostgreSQL twins of ../index.ts, in the same order with the same ids; a test compares the
 * schema they build with SQLite's, table by table.
 */
export const postgresMigrations: PostgresMigration[] = [
  core,
  chat,
  warehouse,
  userArea,
  account,
  chatAnswerWriter,
  quotes,
  purchaseFigures,
  priceReminders,
  catalogueVersion,
]
