import { sql } from 'kysely'
import type { Db } from '../index.ts'
import { postgresMigrations } from '../migrations/postgres/index.ts'
import type { PostgresMigration } from '../migrations/postgres/types.ts'

/**
 * Key of the advisory lock held while a server migrates and seeds, taken together with the
 * schema's name so that databases of separate schemas on one server never wait for each other.
 */
const MIGRATION_LOCK = 20_361_108

/**
 * Runs fn while holding the migration lock on one connection, which fn is given to work on (so
 * that a pool of one connection is enough): a second process starting at the same time waits
 * there, then finds the work done.
 */
export async function withMigrationLock<T>(db: Db, fn: (connection: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(connection)
    try {
      return await fn(connection)
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(connection)
    }
  })
}

/**
 * Applies the migrations not yet applied, each in its own transaction; true when the database was
 * new. Call it under withMigrationLock.
 */
export async function migratePostgres(db: Db, migrations: PostgresMigration[] = postgresMigrations): Promise<boolean> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (id text COLLATE "C" PRIMARY KEY, applied_at text COLLATE "C" NOT NULL)`.execute(db)
  const applied = new Set(
    (await sql<{ id: string }>`SELECT id FROM schema_migrations`.execute(db)).rows.map((row) => row.id),
  )
  const fresh = applied.size === 0
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue
    await db.transaction().execute(async (trx) => {
      // The migration's own text, written in this repository: never anything from outside.
      await sql.raw(migration.sql).execute(trx)
      await sql`INSERT INTO schema_migrations (id, applied_at) VALUES (${migration.id}, ${new Date().toISOString()})`.execute(trx)
    })
  }
  return fresh
}
