/** Opening the PostgreSQL database: connecting, migrating it once across processes, seeding a new one. */
import { sql } from 'kysely'
import type { ServerConfig } from '../../config.ts'
import type { Db } from '../index.ts'
import { connectPostgres, redactedUrl } from './connect.ts'
import { migratePostgres, withMigrationLock } from './migrate.ts'
import { UnreachableServiceError } from '../../unreachable.ts'

/** The database cannot be reached: the server cannot start. The message names the setting, never its password. */
export class DatabaseUnavailableError extends UnreachableServiceError {
  override name = 'DatabaseUnavailableError'
}

/** What a failed connection says, also when Node gathers several attempts (IPv4 and IPv6) into one error. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const parts = error instanceof AggregateError ? error.errors.map(reasonOf) : []
  return error.message || parts.join('; ') || (error as { code?: string }).code || error.name
}

export interface PostgresOpening {
  /**
   * Readies the migrated database (fresh: it was new), for example seeds a new one: runs on the
   * migrating connection under the migration lock, so one process at a time.
   */
  prepare?: (db: Db, fresh: boolean) => Promise<unknown>
  /** Where connections lost while the server runs are reported. */
  onConnectionLost?: (error: Error) => void
}

/**
 * Connects to the database of DATABASE_URL, migrates it and readies it. Several processes starting
 * together migrate and seed once: the others wait for the lock and find it done.
 */
export async function openPostgres(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize'>,
  opening: PostgresOpening = {},
): Promise<{ db: Db; fresh: boolean }> {
  const { db } = connectPostgres({ url: config.databaseUrl, poolSize: config.databasePoolSize, onConnectionLost: opening.onConnectionLost })
  try {
    await sql`SELECT 1`.execute(db)
  } catch (error) {
    await db.destroy()
    const reason = reasonOf(error).replaceAll(config.databaseUrl, redactedUrl(config.databaseUrl))
    throw new DatabaseUnavailableError(`无法连接 PostgreSQL 数据库（DATABASE_URL=${redactedUrl(config.databaseUrl)}）：${reason}`)
  }
  try {
    const fresh = await withMigrationLock(db, async (connection) => {
      const fresh = await migratePostgres(connection)
      await opening.prepare?.(connection, fresh)
      return fresh
    })
    return { db, fresh }
  } catch (error) {
    await db.destroy()
    throw error
  }
}
