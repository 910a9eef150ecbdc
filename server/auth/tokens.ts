import { createHash, randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { AuthTokensTable } from '../db/schema/tables.ts'
import { chinaIso } from '../time.ts'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new random bearer token and the row that stands for it; only the token's hash is kept. */
export function newToken(userId: number, now = Date.now()): { token: string; row: Insertable<AuthTokensTable> } {
  const token = randomBytes(32).toString('base64url')
  return {
    token,
    row: {
      token_hash: hashToken(token),
      user_id: userId,
      created_at: chinaIso(now),
      expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
    },
  }
}

/** A new login of the user: stores the token's hash and returns the token. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const { token, row } = newToken(userId, now)
  await db.insertInto('auth_tokens').values(row).execute()
  return token
}

/** When a token stops working, by its hash; undefined when there is no such login. */
export async function tokenExpiry(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db.selectFrom('auth_tokens').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst()
  return row?.expires_at
}

/** The user id a token stands for, or null when it is unknown or expired. */
export async function resolveToken(db: Db, token: string | undefined | null, now = Date.now()): Promise<number | null> {
  if (!token) return null
  const row = await db
    .selectFrom('auth_tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || Date.parse(row.expires_at) <= now) return null
  return row.user_id
}

/** Reads the token from an "Authorization: bearer <token>" header. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer\s+(\S+)$/i.exec(header ?? '')
  return match ? match[1] : null
}

/** Ends every login of the user but the one of `keepToken`; returns the hashes of those ended. */
export async function revokeUserTokens(db: Db, userId: number, keepToken: string | null = null): Promise<string[]> {
  const keep = keepToken ? hashToken(keepToken) : ''
  const rows = await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keep)
    .returning('token_hash')
    .execute()
  return rows.map((row) => row.token_hash)
}

/** Ends one login; true when the token was live. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  const result = await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
