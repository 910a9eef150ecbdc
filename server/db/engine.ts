/** The database the server runs on: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
import type { ServerConfig } from '../config.ts'
import type { Db, SqliteHandle } from './index.ts'
import { openDatabase, queryBuilder } from './open.ts'
import { openPostgres } from './postgres/open.ts'

/**
 * Stands for the SQLite file on PostgreSQL while some areas still read the file directly: any use
 * fails with a message naming the cause, so an area not yet on the typed queries cannot pass for
 * working. Goes with the raw handle once every area is on the typed queries.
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

/** Opens, migrates and (when new) seeds the configured database. */
export async function openConfiguredDatabase(config: DatabaseConfig): Promise<{ db: Db; sqlite: SqliteHandle }> {
  if (!config.databaseUrl) {
    const sqlite = await openDatabase(config)
    return { db: queryBuilder(sqlite), sqlite }
  }
  const { db } = await openPostgres(config, {
    onConnectionLost: (error) => console.error(`数据库连接中断：${error.message}`),
  })
  return { db, sqlite: noSqliteFile() }
}
