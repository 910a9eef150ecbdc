import type Database from 'better-sqlite3'

/**
 * The database handle every query module takes. This module gives the type only, so that the
 * migrations and the seed can name it without importing the code that runs them (db/open.ts).
 */
export type Db = Database.Database
