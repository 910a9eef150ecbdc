import type { Db } from '../index.ts'
import type { ServerConfig } from '../../config.ts'
import { seedChat } from './chat.ts'

/** Seeds a fresh database with the demo data, in one transaction; each area adds its seed step here. */
export function seedDatabase(db: Db, config: Pick<ServerConfig, 'scryptCost'>): void {
  const steps: Array<(db: Db, config: Pick<ServerConfig, 'scryptCost'>) => void> = [seedChat]
  db.transaction(() => {
    for (const step of steps) step(db, config)
  })()
}
