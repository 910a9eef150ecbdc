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
import {
  BIND_EXPIRED,
  accountById,
  accountByPhone,
  bindIdentity,
  deleteAccount,
  pendingIdentity,
  setPasswordHash,
  setPhone,
} from '../auth/accounts.ts'
import { chinaIso } from '../time.ts'

export { BIND_EXPIRED }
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
  const { db } = ctx
  const uploadDir = ctx.config.uploadDir
  const limits = { perMinute: ctx.config.authRateLimit, bodyLimit: 4096 } as const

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
      const callerId = await callerOf(ctx, request)
      if (callerId !== null && (await accountById(db, callerId))?.phone !== body.phone) throw new ApiError('请输入此账号绑定的手机号')
      // Hashed before the code is used up: a refusal by the busy hashing pool leaves the code valid.
      const hash = await hashPassword(body.password, ctx.config.scryptCost, ctx.hashes.derive)
      await consumeCode(db, body.phone, body.code, ctx.now())
      const account = await accountByPhone(db, body.phone)
      if (!account) throw new ApiError('该手机号未注册')
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, account.id, hash)
        // A new password ends every other session of the account, open sockets included: a reset
        // by a logged-out caller ends them all, a logged-in change keeps only the changing device.
        await ctx.sessions.endUser(account.id, callerId === null ? null : bearerToken(request.headers.authorization), trx)
      })
      await ctx.loginFailures.clear(body.phone)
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
    async ({ body, userId, request }) => {
      check(phoneError(body.phone))
      if (!body.code) throw new ApiError('请输入验证码')
      const me = await accountById(db, userId)
      if (!me) throw new ApiError('账号不存在')
      if (me.phone === body.phone) throw new ApiError('与当前手机号一致，请使用其他手机号')
      // The code first: whether a number has an account is told only to its owner.
      await consumeCode(db, body.phone, body.code, ctx.now())
      await db.transaction().execute(async (trx) => {
        // Checked in the transaction, so that no other account takes the number in between.
        if (await accountByPhone(trx, body.phone)) throw new ApiError('该手机号已被其他账号使用')
        await setPhone(trx, userId, body.phone)
        // The account has moved: other devices log in again, with the new number.
        await ctx.sessions.endUser(userId, bearerToken(request.headers.authorization), trx)
      })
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
      const files = await deleteAccount(db, userId, body.reason, reasonText, chinaIso(ctx.now()))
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
    async ({ body }): Promise<BindPhoneReply> => {
      check(phoneError(body.phone))
      if (!body.sms_code) throw new ApiError('请输入验证码')
      // Only an identity that a verified sign-in recorded, by the reference it handed out.
      const pending = body.third_party_user_id
        ? await pendingIdentity(db, body.provider, hashRef(body.third_party_user_id))
        : undefined
      if (!pending || (pending.bind_expires_at ?? 0) <= ctx.now()) throw new ApiError(BIND_EXPIRED)
      await consumeCode(db, body.phone, body.sms_code, ctx.now())
      const account = await bindIdentity(db, pending.id, body.provider, body.phone, chinaIso(ctx.now()))
      return {
        token: await issueToken(db, account.id, ctx.now()),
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
