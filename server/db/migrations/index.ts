import type { Migration } from './types.ts'
import { core } from './001_core.ts'
import { chat } from './010_chat.ts'
import { warehouse } from './040_warehouse.ts'
import { userArea } from './050_userArea.ts'
import { account } from './060_account.ts'
import { priceReminders } from './070_priceReminders.ts'

/** Applied in this order; an area adds its own file and one line here. */
export const migrations: Migration[] = [core, chat, warehouse, userArea, account, priceReminders]
