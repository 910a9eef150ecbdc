/*
 * Registers the two logins, the logout and the profile lookup of the mobile app. Either login
 * first proves the caller, by password or by SMS code, and then ends in the shared `login`
 * closure, which issues a token and builds the reply. These routes and the logout run with `auth:
 * false`, because the caller need not hold a live token, while the profile route works from the
 * `userId` that `apiRoute` hands it. Refusals are thrown as `ApiError`.
 */
import type { FastifyInstance } from 'fastify'
import type { LoginReply, UserProfile } from '../../contract/user.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { ApiError } from '../http/envelope.ts'
import { phoneError, phoneField } from '../auth/phone.ts'
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.ts'
import { consumeCode } from '../auth/smsCodes.ts'
import { bearerToken, issueToken } from '../auth/tokens.ts'
import { TOO_MANY_FAILURES } from '../auth/loginFailures.ts'
import { createAccount, loginByPhone, profileOf } from '../auth/accounts.ts'
import { chinaIso } from '../time.ts'

const WRONG_LOGIN = '手机号或密码错误'

/**
 * Both logins call this first, so a malformed number is refused before it reaches the failure
 * counter, the codes or the accounts.
 */
function checkPhone(phone: string): void {
  const error = phoneError(phone)
  if (error) throw new ApiError(error)
}

export function userRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx
  // Checks nothing itself: call it only once the caller has proved who they are, since it hands
  // out a working token.
  const login = async (user: { id: number; phone: string }, isNew: boolean): Promise<LoginReply> => ({
    token: await issueToken(db, user.id, ctx.now()),
    id: user.id,
    phone: user.phone,
    is_new: isNew,
  })
  const loginLimits = { auth: false, perMinute: ctx.config.authRateLimit, bodyLimit: 4096 } as const

  apiRoute(
    app,
    ctx,
    '/mobile/userApi/passwordLogin',
    {
      ...loginLimits,
      body: {
        type: 'object',
        required: ['phone', 'password'],
        properties: { phone: phoneField, password: { type: 'string', maxLength: 128 } },
      },
    },
    async ({ body }) => {
      checkPhone(body.phone)
      // The schema demands that the field is present but lets an empty string through.
      if (!body.password) throw new ApiError('请输入密码')
      const { loginFailures, hashes } = ctx
      // Counted per number, known or not, so that the lock tells nothing either; a code login still works.
      if (await loginFailures.isLocked(body.phone, ctx.now())) throw new ApiError(TOO_MANY_FAILURES)
      const user = await loginByPhone(db, body.phone)
      // Unknown numbers, accounts without a password and wrong passwords look the same from outside.
      const matches = user?.password_hash
        ? await verifyPassword(body.password, user.password_hash, hashes.derive)
        : await burnPasswordCheck(body.password, ctx.config.scryptCost, hashes.derive).then(() => false)
      // Unknown numbers are recorded too, so they reach the lock just as known ones do. Testing
      // `user` here also narrows its type for the login below.
      if (!user || !matches) {
        await loginFailures.record(body.phone, ctx.now())
        throw new ApiError(WRONG_LOGIN)
      }
      // Only a login that succeeds wipes the count, so earlier typing mistakes do not add up with
      // later ones.
      await loginFailures.clear(body.phone)
      return login(user, false)
    },
  )

  apiRoute(
    app,
    ctx,
    '/mobile/userApi/phoneLogin',
    {
      ...loginLimits,
      body: {
        type: 'object',
        required: ['phone', 'code'],
        properties: { phone: phoneField, code: { type: 'string', maxLength: 16 } },
      },
    },
    async ({ body }) => {
      checkPhone(body.phone)
      if (!body.code) throw new ApiError('请输入验证码')
      // The result is not looked at, so a wrong code has to stop the login by throwing. This must
      // stay ahead of the account lookup, or an unproved number could get an account.
      await consumeCode(db, body.phone, body.code, ctx.now())
      const existing = await loginByPhone(db, body.phone)
      if (existing) return login(existing, false)
      // The first login with a code is also the registration; `is_new` tells the app so.
      return login({ id: await createAccount(db, body.phone, chinaIso(ctx.now())), phone: body.phone }, true)
    },
  )

  // Ends this device's login: its token stops working and its chat sockets close. Open to any
  // caller, so that logging out with a login that has already ended is not answered "expired".
  apiRoute(app, ctx, '/mobile/userApi/logout', { auth: false }, async ({ request }) => {
    const token = bearerToken(request.headers.authorization)
    if (token) await ctx.sessions.endToken(token)
    return null
  })

  apiRoute(app, ctx, '/mobile/userApi/getInfo', {}, async ({ userId }): Promise<UserProfile> => {
    const user = await profileOf(db, userId)
    if (!user) throw new ApiError('账号不存在')
    // The hash stays on the server; the reply says just whether a password is set.
    return {
      id: user.id,
      phone: user.phone,
      avatar: user.avatar,
      nickname: user.nickname,
      password: Boolean(user.password_hash),
      created_at: user.created_at,
    }
  })
}
