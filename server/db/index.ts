import type Database from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Schema } from './schema/tables.ts'

/**
 * The database as every query module takes it: typed queries over the tables. This module gives
 * the types only, so that the migrations and the seed can name them without importing the code
 * that runs them (db/open.ts).
 */
export type Db = Kysely<Schema>

/** The SQLite file itself, for the migrations, the seed's bulk writes and test fixtures. */
export type SqliteHandle = Database.Database
