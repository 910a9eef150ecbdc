/** Opening the database: the file in the data folder, its migrations and, when it is new, the demo seed. */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { migrations } from './migrations/index.ts'
import { seedDatabase } from './seed/index.ts'
import { refreshStaleQuotes } from './quotes.ts'
import type { ServerConfig } from '../config.ts'
import type { Db, SqliteHandle } from './index.ts'
import type { Schema } from './schema/tables.ts'

/**
 * Opens (creating when needed) the database in the data folder, migrates it and seeds a fresh one;
 * quotes left from an earlier day, or never made, are made for today. Gives the typed queries and
 * the file under them (for the migrations and test fixtures).
 */
export async function openDatabase(
  config: Pick<ServerConfig, 'dataDir' | 'scryptCost' | 'demoPassword'> & Partial<Pick<ServerConfig, 'seedScale'>>,
): Promise<{ db: Db; sqlite: SqliteHandle }> {
  mkdirSync(config.dataDir, { recursive: true })
  const sqlite = new Database(join(config.dataDir, 'vantoro.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const fresh = migrate(sqlite)
  const db = queryBuilder(sqlite)
  if (fresh) await seedDatabase(db, config)
  else await refreshStaleQuotes(db, Date.now())
  return { db, sqlite }
}

/** Applies the migrations not yet applied, each in its own transaction; true when the database was new. */
export function migrate(db: SqliteHandle): boolean {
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

/** Statements kept prepared; a query whose text varies (a list of ids) takes a new one each time. */
const STATEMENT_CACHE_SIZE = 500

/**
 * Typed queries over an open database file. The query builder prepares every statement it runs;
 * keeping the prepared ones by text spares SQLite parsing the same query on every request.
 */
export function queryBuilder(sqlite: SqliteHandle): Db {
  const statements = new Map<string, SqliteStatement>()
  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    prepare(text) {
      let statement = statements.get(text)
      if (statement) {
        // Most recently used last, so that the oldest is the one dropped.
        statements.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
      }
      statements.set(text, statement)
      return statement
    },
  }
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database }) })
}
