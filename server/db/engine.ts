/** The database the server runs on: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
import type { ServerConfig } from '../config.ts'
import type { Db, SqliteHandle } from './index.ts'
import { openDatabase } from './open.ts'
import { openPostgres } from './postgres/open.ts'
import { refreshStaleQuotes } from './quotes.ts'
import { seedDatabase } from './seed/index.ts'

/**
 * Stands for the SQLite file on PostgreSQL while some code still reads the file directly: any use
 * fails with a message naming the cause, so such code cannot pass for working. Goes with the raw
 * handle on the route context.
 */
function noSqliteFile(): SqliteHandle {
  const refuse = (): never => {
    throw new Error('this part of the server still reads the SQLite file directly and cannot run on PostgreSQL (DATABASE_URL) yet')
  }
  // A Proxy has no type of its own: it is the handle's stand-in, which refuses every use.
  return new Proxy({}, { get: refuse, set: refuse, has: refuse, apply: refuse }) as SqliteHandle
}

export type DatabaseConfig = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'scryptCost' | 'demoPassword'> &
  Partial<Pick<ServerConfig, 'seedScale'>>

/**
 * Opens, migrates and (when new) seeds the configured database; quotes left from an earlier day
 * are made for today, as on SQLite.
 */
export async function openConfiguredDatabase(config: DatabaseConfig): Promise<{ db: Db; sqlite: SqliteHandle }> {
  if (!config.databaseUrl) return openDatabase(config)
  const { db } = await openPostgres(config, {
    prepare: (connection, fresh) => (fresh ? seedDatabase(connection, config) : refreshStaleQuotes(connection, Date.now())),
    onConnectionLost: (error) => console.error(`数据库连接中断：${error.message}`),
  })
  return { db, sqlite: noSqliteFile() }
}
