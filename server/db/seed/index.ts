/*
 * Fills a fresh database by running the seed steps one after another inside a single transaction,
 * so a step that throws leaves none of the demo data behind.
 */
import type { Db } from '../index.ts'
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
 * Seeds a fresh database with the demo data, in one transaction; each area adds its seed step here.
 */
export async function seedDatabase(db: Db, config: SeedConfig): Promise<void> {
  // The order matters: quotes are refreshed once the catalogue is in, and the plan, market, chat
  // and order steps look up the demo user and return without writing when it is absent.
  const steps: Array<(db: Db, config: SeedConfig) => Promise<void> | void> = [
    (db, config) => seedCatalogue(db, Date.now(), config.seedScale ?? 1),
    (db) => refreshQuotes(db, Date.now()),
    (db, config) => seedDemoUser(db, config),
    (db, config) => seedUserArea(db, config),
    (db) => seedPurchasePlan(db),
    (db) => seedMarket(db),
    (db) => seedChat(db),
    (db) => seedOrders(db),
  ]
  await db.transaction().execute(async (trx) => {
    for (const step of steps) await step(trx, config)
  })
}
