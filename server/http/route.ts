import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiPath, ApiReplyOf, ApiRequestOf } from '../../contract/api.ts'
import { bearerToken, resolveToken } from '../auth/tokens.ts'
import type { Db } from '../db/index.ts'
import type { ServerConfig } from '../config.ts'
import { loginExpired, ok } from './envelope.ts'

/** What every route module receives. */
export interface RouteContext {
  db: Db
  config: ServerConfig
  /** The clock in ms; tests pass their own to move time without waiting. */
  now: () => number
}

export interface ApiCall<Body> {
  body: Body
  /** The caller; always set on routes that need a login. */
  userId: number
  request: FastifyRequest
}

interface RouteOptions {
  /** JSON schema of the body; Fastify validates it and the error handler answers in Chinese. */
  body?: object
  /** false for the few paths a visitor may call. */
  auth?: boolean
}

/**
 * Registers a POST API path typed against the shared contract. The handler returns the reply's
 * `data`; throwing ApiError answers with a failure envelope.
 */
export function apiRoute<P extends ApiPath>(
  app: FastifyInstance,
  ctx: RouteContext,
  path: P,
  options: RouteOptions,
  handler: (call: ApiCall<ApiRequestOf<P>>) => ApiReplyOf<P> | Promise<ApiReplyOf<P>>,
): void {
  const schema = { body: options.body ?? { type: 'object' } }
  app.post(path, { schema }, async (request, reply) => {
    let userId = 0
    if (options.auth !== false) {
      const resolved = resolveToken(ctx.db, bearerToken(request.headers.authorization), ctx.now())
      if (resolved === null) return reply.send(loginExpired())
      userId = resolved
    }
    const body = (request.body ?? {}) as ApiRequestOf<P>
    return reply.send(ok(await handler({ body, userId, request })))
  })
}

/** The caller of a raw (non-envelope) route, or null. */
export function callerOf(ctx: RouteContext, request: FastifyRequest): number | null {
  return resolveToken(ctx.db, bearerToken(request.headers.authorization), ctx.now())
}
