import type { SqliteHandle } from '../index.ts'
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

/** Seeds a fresh database with the demo data, in one transaction; each area adds its seed step here. */
export function seedDatabase(db: SqliteHandle, config: SeedConfig): void {
  const steps: Array<(db: SqliteHandle, config: SeedConfig) => void> = [
    (db, config) => seedCatalogue(db, Date.now(), config.seedScale ?? 1),
    (db) => refreshQuotes(db, Date.now()),
    seedDemoUser,
    seedUserArea,
    (db) => seedPurchasePlan(db),
    (db) => seedMarket(db),
    (db) => seedChat(db),
    (db) => seedOrders(db),
  ]
  db.transaction(() => {
    for (const step of steps) step(db, config)
  })()
}
