import type { FastifyInstance } from 'fastify'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { ApiError } from '../http/envelope.ts'
import { phoneError, phoneField } from '../auth/phone.ts'
import { CODE_LIFETIME_MS, issueCode } from '../auth/smsCodes.ts'

/**
 * This server has no SMS provider: without a fixed code the code goes to the console, which
 * stands in for the text message.
 */
function deliverCode(phone: string, code: string): void {
  console.log(`[短信] 发往 ${phone} 的验证码：${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效`)
}

export function smsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  apiRoute(
    app,
    ctx,
    '/smsApi/send',
    {
      auth: false,
      perMinute: ctx.config.authRateLimit,
      bodyLimit: 4096,
      body: {
        type: 'object',
        required: ['phone'],
        properties: { phone: phoneField, scene: { type: 'string', maxLength: 40 } },
      },
    },
    async ({ body }) => {
      const error = phoneError(body.phone)
      if (error) throw new ApiError(error)
      const code = await issueCode(ctx.db, body.phone, ctx.now(), ctx.config.smsCode)
      if (!ctx.config.smsCode) deliverCode(body.phone, code)
      return null
    },
  )
}
