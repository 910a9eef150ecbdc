import type { Db, SqliteHandle } from '../index.ts'
import type { ServerConfig } from '../../config.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedDemoUser } from './demoUser.ts'
import { seedUserArea } from './userArea.ts'
import { seedPurchasePlan } from './purchase.ts'
import { seedMarket } from './market.ts'
import { seedChat } from './chat.ts'
import { refreshQuotes } from '../quotes.ts'
import { seedOrders } from './orders.ts'

export type SeedConfig = Pick<ServerConfig, 'scryptCost' | 'demoPassword'> & Partial<Pick<ServerConfig, 'seedScale'>>

/**
 * Seeds a fresh database with the demo data, in one transaction; each area adds its seed step
 * here. Bulk steps write through the file itself, the others through typed queries (`typed`,
 * the same file), all inside the one transaction.
 */
export async function seedDatabase(db: SqliteHandle, typed: Db, config: SeedConfig): Promise<void> {
  const steps: Array<(db: SqliteHandle, config: SeedConfig, trx: Db) => void | Promise<void>> = [
    (db, config) => seedCatalogue(db, Date.now(), config.seedScale ?? 1),
    (db) => refreshQuotes(db, Date.now()),
    (db, config) => seedDemoUser(db, config),
    (db, config) => seedUserArea(db, config),
    (db) => seedPurchasePlan(db),
    (db) => seedMarket(db),
    (_db, _config, trx) => seedChat(trx),
    (db) => seedOrders(db),
  ]
  await typed.transaction().execute(async (trx) => {
    for (const step of steps) await step(db, config, trx)
  })
}
