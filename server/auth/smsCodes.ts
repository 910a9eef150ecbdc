import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { ApiError } from '../http/envelope.ts'
import type { SmsRefusal } from '../../contract/user.ts'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const MAX_WRONG_TRIES = 5

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest()

/**
 * Starts a new code for the phone and returns it for delivery. The fixed code (demos and tests)
 * replaces the random one. At most one code per phone per minute.
 */
export async function issueCode(db: Db, phone: string, now: number, fixedCode = ''): Promise<string> {
  const code = fixedCode || String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The write itself refuses a phone sent to within the interval, so two requests at once never both send.
  const written = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: hashCode(phone, code).toString('hex'), sent_at: now, expires_at: now + CODE_LIFETIME_MS, failed_attempts: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          failed_attempts: 0,
        }))
        .where('sms_codes.sent_at', '<=', now - RESEND_INTERVAL_MS),
    )
    .executeTakeFirst()
  if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) {
    const row = await db.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirstOrThrow()
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - row.sent_at)) / 1000)
    throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, 400, { retry_after: wait } satisfies SmsRefusal)
  }
  return code
}

/**
 * Accepts the code once: a right code is used up, a wrong one counts, and the fifth wrong try
 * kills the code. Throws ApiError with the text for the user otherwise.
 */
export async function consumeCode(db: Db, phone: string, code: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['code_hash', 'expires_at', 'failed_attempts'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!row || !row.code_hash) throw new ApiError('请先获取验证码')
  if (row.failed_attempts >= MAX_WRONG_TRIES) throw new ApiError('验证码错误次数过多，请重新获取')
  if (now >= row.expires_at) throw new ApiError('验证码已过期，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = hashCode(phone, code)
  // Each write below holds only while the code is still the one read; when another request
  // changed it in between, the check runs again on what it left, as if the two had come in turn.
  const unchanged = db
    .updateTable('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    const counted = await unchanged
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .returning('failed_attempts')
      .executeTakeFirst()
    if (!counted) return consumeCode(db, phone, code, now)
    throw new ApiError(counted.failed_attempts >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Used up; sent_at stays so the resend interval still holds.
  const used = await unchanged.set({ code_hash: '', expires_at: 0 }).executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) return consumeCode(db, phone, code, now)
}
