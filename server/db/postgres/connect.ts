/** The PostgreSQL engine: a pool of connections behind the query builder, with rows typed as on SQLite. */
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Db } from '../index.ts'
import type { Schema } from '../schema/tables.ts'
import { redactedUrl as redactedAddress } from '../../unreachable.ts'

const INT8 = 20
const NUMERIC = 1700

/** A whole number the server reads as a JS number; one that a number cannot hold exactly is an error, not a rounded figure. */
function parseWholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`数值超出可精确表示的范围：${text}`)
  return value
}

function parseNumeric(text: string): number {
  const value = Number(text)
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) throw new RangeError(`数值超出可精确表示的范围：${text}`)
  return value
}

/**
 * Counts and sums (bigint, and numeric for sums of bigints and averages) as numbers, as SQLite
 * gives them; every id and amount in fen stays far below 2^53. Set per pool, not for the whole
 * process.
 */
const rowTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8) return parseWholeNumber
    if (format !== 'binary' && oid === NUMERIC) return parseNumeric
    return pg.types.getTypeParser(oid, format ?? 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export interface PostgresSettings {
  url: string
  poolSize: number
  /** How long to wait for a new connection before a request fails. */
  connectTimeoutMs?: number
  /** Where a connection lost while nobody used it is reported; it is dropped and replaced either way. */
  onConnectionLost?: (error: Error) => void
}

/** The address with its password hidden, for messages and logs. */
export const redactedUrl = (url: string): string => redactedAddress(url, 'DATABASE_URL')

/** Typed queries over a pool of connections to one PostgreSQL database. */
export function connectPostgres(settings: PostgresSettings): { db: Db; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    connectionTimeoutMillis: settings.connectTimeoutMs ?? 10_000,
    // A peer gone without a word (a network cut) is noticed instead of holding the connection forever.
    keepAlive: true,
    types: rowTypes,
  })
  const lost = settings.onConnectionLost ?? (() => {})
  // A connection that dies emits an error on its client, idle or in use; without a listener that
  // would end the process. Its query has failed already; the pool drops the client on release and
  // opens a new one when the database is back.
  pool.on('connect', (client) => client.on('error', lost))
  // The pool passes an idle client's error on as well; the client's own listener has reported it.
  pool.on('error', () => {})
  return { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), pool }
}
