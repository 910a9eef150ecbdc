/** Opening the database: the file in the data folder, its migrations and, when it is new, the demo seed. */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations/index.ts'
import { seedDatabase } from './seed/index.ts'
import { refreshStaleQuotes } from './quotes.ts'
import type { ServerConfig } from '../config.ts'
import type { Db } from './index.ts'

/** Opens (creating when needed) the database in the data folder, migrates it and seeds a fresh one. */
export function openDatabase(
  config: Pick<ServerConfig, 'dataDir' | 'scryptCost' | 'demoPassword'> & Partial<Pick<ServerConfig, 'seedScale'>>,
): Db {
  mkdirSync(config.dataDir, { recursive: true })
  const db = new Database(join(config.dataDir, 'vantoro.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const fresh = migrate(db)
  if (fresh) seedDatabase(db, config)
  else refreshStaleQuotes(db, Date.now())
  return db
}

/** Applies the migrations not yet applied, each in its own transaction; true when the database was new. */
export function migrate(db: Db): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(
    db.prepare('SELECT id FROM schema_migrations').all().map((row) => (row as { id: string }).id),
  )
  const fresh = applied.size === 0
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue
    db.transaction(() => {
      migration.up(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(migration.id, new Date().toISOString())
    })()
  }
  return fresh
}
