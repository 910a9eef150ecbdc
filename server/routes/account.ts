import { createHash } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { BindPhoneReply } from '../../contract/user.ts'
import { checkPassword } from '../../common/passwordRule.ts'
import { apiRoute, callerOf, type RouteContext } from '../http/route.ts'
import { ApiError } from '../http/envelope.ts'
import { phoneError, phoneField } from '../auth/phone.ts'
import { hashPassword } from '../auth/passwords.ts'
import { consumeCode } from '../auth/smsCodes.ts'
import { bearerToken, issueToken } from '../auth/tokens.ts'
import { chinaIso } from '../time.ts'

interface AccountRow {
  id: number
  phone: string
  nickname: string
  company_id: number | null
}

interface PendingIdentity {
  id: number
  bind_expires_at: number | null
}

export const BIND_EXPIRED = '绑定信息已失效，请重新登录'
export const CARRIER_LOGIN_UNAVAILABLE = '本机号码一键登录暂不可用，请使用手机号登录'
export const APPLE_LOGIN_UNAVAILABLE = '通过Apple登录暂不可用，请使用手机号登录'

const DELETION_REASONS = [0, 1, 2, 3, 4]
const OTHER_REASON = 0

const textField = (maxLength: number) => ({ type: 'string', maxLength }) as const
const hashRef = (ref: string) => createHash('sha256').update(ref).digest('hex')

function check(error: string): void {
  if (error) throw new ApiError(error)
}

/**
 * Password reset and change, phone change, account deletion, phone binding of an outside
 * sign-in, and the one-click and Apple logins, which this server cannot verify.
 */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const uploadDir = ctx.config.uploadDir
  const limits = { perMinute: ctx.config.authRateLimit, bodyLimit: 4096 } as const
  const accountByPhone = (phone: string) =>
    db.prepare('SELECT id, phone, nickname, company_id FROM users WHERE phone = ?').get(phone) as AccountRow | undefined
  const accountById = (id: number) =>
    db.prepare('SELECT id, phone, nickname, company_id FROM users WHERE id = ?').get(id) as AccountRow | undefined

  // Used logged out (reset) and logged in (change): with a login, only the account's own phone.
  apiRoute(
    app,
    ctx,
    '/mobile/userApi/changePassword',
    {
      ...limits,
      auth: false,
      body: {
        type: 'object',
        required: ['phone', 'code', 'password', 'password_confirmation'],
        properties: {
          phone: phoneField,
          code: textField(16),
          password: textField(128),
          password_confirmation: textField(128),
        },
      },
    },
    async ({ body, request }) => {
      check(phoneError(body.phone))
      if (!body.code) throw new ApiError('请输入验证码')
      if (!body.password) throw new ApiError('请输入密码')
      check(checkPassword(body.password))
      if (!body.password_confirmation) throw new ApiError('请输入确认密码')
      if (body.password_confirmation !== body.password) throw new ApiError('两次密码不相同')
      const callerId = callerOf(ctx, request)
      if (callerId !== null && accountById(callerId)?.phone !== body.phone) throw new ApiError('请输入此账号绑定的手机号')
      // Hashed before the code is used up: a refusal by the busy hashing pool leaves the code valid.
      const hash = await hashPassword(body.password, ctx.config.scryptCost, ctx.hashes.derive)
      consumeCode(db, body.phone, body.code, ctx.now())
      const account = accountByPhone(body.phone)
      if (!account) throw new ApiError('该手机号未注册')
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, account.id)
        // A new password ends every other session of the account, open sockets included: a reset
        // by a logged-out caller ends them all, a logged-in change keeps only the changing device.
        ctx.sessions.endUser(account.id, callerId === null ? null : bearerToken(request.headers.authorization))
      })()
      ctx.loginFailures.clear(body.phone)
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/userApi/changePhone',
    {
      ...limits,
      body: {
        type: 'object',
        required: ['phone', 'code'],
        properties: { phone: phoneField, code: textField(16) },
      },
    },
    ({ body, userId, request }) => {
      check(phoneError(body.phone))
      if (!body.code) throw new ApiError('请输入验证码')
      const me = accountById(userId)
      if (!me) throw new ApiError('账号不存在')
      if (me.phone === body.phone) throw new ApiError('与当前手机号一致，请使用其他手机号')
      // The code first: whether a number has an account is told only to its owner.
      consumeCode(db, body.phone, body.code, ctx.now())
      if (accountByPhone(body.phone)) throw new ApiError('该手机号已被其他账号使用')
      db.transaction(() => {
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(body.phone, userId)
        // The account has moved: other devices log in again, with the new number.
        ctx.sessions.endUser(userId, bearerToken(request.headers.authorization))
      })()
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/userApi/delete',
    {
      bodyLimit: 8192,
      body: {
        type: 'object',
        required: ['reason'],
        properties: { reason: { type: 'integer', enum: DELETION_REASONS }, reason_text: textField(500) },
      },
    },
    async ({ body, userId }) => {
      const reasonText = (body.reason_text ?? '').trim()
      if (body.reason === OTHER_REASON && !reasonText) throw new ApiError('请描述您注销的原因')
      // One transaction: the reason is kept only when the account really goes, and every row
      // of the user (tokens, conversations, plan, orders, views, favourites, messages, outside
      // sign-ins) goes with the user row through ON DELETE CASCADE.
      const files = db.transaction(() => {
        const stored = db.prepare('SELECT stored_name FROM chat_files WHERE user_id = ?').all(userId) as Array<{ stored_name: string }>
        db.prepare('INSERT INTO account_deletions (reason, reason_text, deleted_at) VALUES (?, ?, ?)').run(
          body.reason,
          reasonText,
          chinaIso(ctx.now()),
        )
        const deleted = db.prepare('DELETE FROM users WHERE id = ?').run(userId)
        if (deleted.changes !== 1) throw new ApiError('账号不存在')
        return stored.map((row) => row.stored_name)
      })()
      // The tokens went with the user row; its open sockets go now.
      ctx.sessions.closeUser(userId)
      // The uploaded files themselves; a file already missing is fine.
      await Promise.all(files.map((name) => rm(join(uploadDir, basename(name)), { force: true })))
      return null
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/authApi/bindPhone',
    {
      ...limits,
      auth: false,
      body: {
        type: 'object',
        required: ['provider', 'phone', 'sms_code', 'third_party_user_id'],
        properties: {
          provider: textField(32),
          phone: phoneField,
          sms_code: textField(16),
          third_party_user_id: textField(256),
        },
      },
    },
    ({ body }): BindPhoneReply => {
      check(phoneError(body.phone))
      if (!body.sms_code) throw new ApiError('请输入验证码')
      // Only an identity that a verified sign-in recorded, by the reference it handed out.
      const pending = body.third_party_user_id
        ? (db
            .prepare('SELECT id, bind_expires_at FROM outside_identities WHERE provider = ? AND bind_ref_hash = ? AND user_id IS NULL')
            .get(body.provider, hashRef(body.third_party_user_id)) as PendingIdentity | undefined)
        : undefined
      if (!pending || (pending.bind_expires_at ?? 0) <= ctx.now()) throw new ApiError(BIND_EXPIRED)
      consumeCode(db, body.phone, body.sms_code, ctx.now())
      const account = db.transaction((): AccountRow => {
        let found = accountByPhone(body.phone)
        if (!found) {
          const nickname = `用户${body.phone.slice(-4)}`
          const created = db
            .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
            .run(body.phone, nickname, chinaIso(ctx.now()))
          found = { id: Number(created.lastInsertRowid), phone: body.phone, nickname, company_id: null }
        }
        const taken = db.prepare('SELECT 1 FROM outside_identities WHERE user_id = ? AND provider = ?').get(found.id, body.provider)
        if (taken) throw new ApiError('该手机号已绑定其他账号，请使用其他手机号')
        db.prepare('UPDATE outside_identities SET user_id = ?, bind_ref_hash = NULL, bind_expires_at = NULL WHERE id = ?').run(
          found.id,
          pending.id,
        )
        return found
      })()
      return {
        token: issueToken(db, account.id, ctx.now()),
        user_info: { id: account.id, phone: account.phone, nickname: account.nickname, company_id: account.company_id },
      }
    },
  )

  // Neither the carrier's one-click service nor Apple's keys are reachable from here, so no
  // authorisation can be verified: both refuse rather than trust what the caller sends.
  apiRoute(app, ctx, '/mobile/userApi/uniLogin', { ...limits, auth: false }, () => {
    throw new ApiError(CARRIER_LOGIN_UNAVAILABLE)
  })

  apiRoute(
    app,
    ctx,
    '/mobile/authApi/appleLogin',
    {
      ...limits,
      bodyLimit: 16384,
      auth: false,
      body: {
        type: 'object',
        required: ['identity_token'],
        properties: {
          identity_token: textField(8192),
          email: textField(320),
          full_name: {
            type: 'object',
            properties: { first_name: textField(100), last_name: textField(100) },
          },
        },
      },
    },
    () => {
      throw new ApiError(APPLE_LOGIN_UNAVAILABLE)
    },
  )
}
