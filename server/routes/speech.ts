import type { FastifyInstance } from 'fastify'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { ApiError } from '../http/envelope.ts'
import { registerDictationStandIn } from '../speech/standIn.ts'
import { signDictationUrl } from '../../common/dictationSign.ts'

/**
 * Dictation: the backend signs the service address so that the API secret never ships in the
 * app; without a configured service host the address leads to the stand-in on this server.
 */
export function speechRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { config } = ctx

  apiRoute(app, ctx, '/mobile/speechApi/sign', { body: { type: 'object', additionalProperties: false } }, async ({ request }) => {
    const host = config.dictationHost || request.headers.host
    if (!host) throw new ApiError('无法确定语音服务地址')
    const secure = config.dictationHost !== '' || request.protocol === 'https'
    const url = await signDictationUrl({
      host,
      apiKey: config.dictationApiKey,
      apiSecret: config.dictationApiSecret,
      now: ctx.now(),
      scheme: secure ? 'wss:' : 'ws:',
    })
    return { url, app_id: config.dictationAppId }
  })

  registerDictationStandIn(app, {
    appId: config.dictationAppId,
    apiKey: config.dictationApiKey,
    apiSecret: config.dictationApiSecret,
    transcript: config.dictationText,
    now: ctx.now,
  })
}
