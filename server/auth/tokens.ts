import { createHash, randomBytes } from 'node:crypto'
import type { SqliteHandle } from '../db/index.ts'
import { chinaIso } from '../time.ts'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new random bearer token for the user; only its hash is stored. */
export function issueToken(db: SqliteHandle, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    chinaIso(now),
    new Date(now + TOKEN_LIFETIME_MS).toISOString(),
  )
  return token
}

/** The user id a token stands for, or null when it is unknown or expired. */
export function resolveToken(db: SqliteHandle, token: string | undefined | null, now = Date.now()): number | null {
  if (!token) return null
  const row = db.prepare('SELECT user_id, expires_at FROM auth_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number; expires_at: string }
    | undefined
  if (!row || Date.parse(row.expires_at) <= now) return null
  return row.user_id
}

/** Reads the token from an "Authorization: bearer <token>" header. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer\s+(\S+)$/i.exec(header ?? '')
  return match ? match[1] : null
}

/** Ends every login of the user but the one of `keepToken`; returns the hashes of those ended. */
export function revokeUserTokens(db: SqliteHandle, userId: number, keepToken: string | null = null): string[] {
  const keep = keepToken ? hashToken(keepToken) : ''
  const rows = db
    .prepare('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash != ? RETURNING token_hash')
    .all(userId, keep) as Array<{ token_hash: string }>
  return rows.map((row) => row.token_hash)
}

/** Ends one login; true when the token was live. */
export function revokeToken(db: SqliteHandle, token: string): boolean {
  return db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0
}
