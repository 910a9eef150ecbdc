import type { FastifyInstance } from 'fastify'
import type { LoginReply, UserProfile } from '../../contract/user.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { ApiError } from '../http/envelope.ts'
import { phoneError, phoneField } from '../auth/phone.ts'
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.ts'
import { consumeCode } from '../auth/smsCodes.ts'
import { issueToken } from '../auth/tokens.ts'
import { chinaIso } from '../time.ts'

interface UserRow {
  id: number
  phone: string
  password_hash: string | null
  nickname: string
  avatar: string
  created_at: string
}

const WRONG_LOGIN = '手机号或密码错误'

function checkPhone(phone: string): void {
  const error = phoneError(phone)
  if (error) throw new ApiError(error)
}

export function userRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx
  const userByPhone = (phone: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
  const login = (user: Pick<UserRow, 'id' | 'phone'>, isNew: boolean): LoginReply => ({
    token: issueToken(db, user.id, ctx.now()),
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
      if (!body.password) throw new ApiError('请输入密码')
      const user = userByPhone(body.phone)
      // Unknown numbers, accounts without a password and wrong passwords look the same from outside.
      if (!user?.password_hash) {
        await burnPasswordCheck(body.password, ctx.config.scryptCost)
        throw new ApiError(WRONG_LOGIN)
      }
      if (!(await verifyPassword(body.password, user.password_hash))) throw new ApiError(WRONG_LOGIN)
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
    ({ body }) => {
      checkPhone(body.phone)
      if (!body.code) throw new ApiError('请输入验证码')
      consumeCode(db, body.phone, body.code, ctx.now())
      const existing = userByPhone(body.phone)
      if (existing) return login(existing, false)
      const created = db
        .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
        .run(body.phone, `用户${body.phone.slice(-4)}`, chinaIso(ctx.now()))
      return login({ id: Number(created.lastInsertRowid), phone: body.phone }, true)
    },
  )

  apiRoute(app, ctx, '/mobile/userApi/getInfo', {}, ({ userId }): UserProfile => {
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
    if (!user) throw new ApiError('账号不存在')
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
