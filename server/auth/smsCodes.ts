import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { SqliteHandle } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import type { SmsRefusal } from '../../contract/user.ts'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: number
}

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest()

/**
 * Starts a new code for the phone and returns it for delivery. The fixed code (demos and tests)
 * replaces the random one. At most one code per phone per minute.
 */
export function issueCode(db: SqliteHandle, phone: string, now: number, fixedCode = ''): string {
  const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as Pick<CodeRow, 'sent_at'> | undefined
  if (row && now - row.sent_at < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000)
    throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, 400, { retry_after: wait } satisfies SmsRefusal)
  }
  const code = fixedCode || String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, failed_attempts = 0`,
  ).run(phone, hashCode(phone, code).toString('hex'), now, now + CODE_LIFETIME_MS)
  return code
}

/**
 * Accepts the code once: a right code is used up, a wrong one counts, and the fifth wrong try
 * kills the code. Throws ApiError with the text for the user otherwise.
 */
export function consumeCode(db: SqliteHandle, phone: string, code: string, now: number): void {
  const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined
  if (!row || !row.code_hash) throw new ApiError('请先获取验证码')
  if (row.failed_attempts >= MAX_WRONG_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  if (now >= row.expires_at) throw new ApiError('验证码已过期，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(phone, code)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const failed = row.failed_attempts + 1
    db.prepare('UPDATE sms_codes SET failed_attempts = ? WHERE phone = ?').run(failed, phone)
    throw new ApiError(failed >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Used up; sent_at stays so the resend interval still holds.
  db.prepare("UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone = ?").run(phone)
}
