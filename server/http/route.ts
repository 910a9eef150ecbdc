import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiPath, ApiReplyOf, ApiRequestOf } from '../../contract/api.ts'
import { bearerToken, resolveToken } from '../auth/tokens.ts'
import type { Db } from '../db/index.ts'
import type { ServerConfig } from '../config.ts'
import type { HashPool } from '../auth/hashPool.ts'
import type { LoginFailures } from '../auth/loginFailures.ts'
import type { Sessions } from '../auth/sessions.ts'
import type { SharedState } from '../cluster/sharedState.ts'
import { fail, loginExpired, ok } from './envelope.ts'
import { holdsUnstorableValue } from './storableInput.ts'

/** What every route module receives. */
export interface RouteContext {
  /** Typed queries over the tables. */
  db: Db
  config: ServerConfig
  /** What this process shares with the others serving the same users (only itself when alone). */
  shared: SharedState
  /** The clock in ms; tests pass their own to move time without waiting. */
  now: () => number
  /** Open chat sockets by login; every way a login ends goes through it. */
  sessions: Sessions
  /** Password hashing in its own threads. */
  hashes: HashPool
  /** Wrong passwords per phone. */
  loginFailures: LoginFailures
  /** Runs fn when the server stops, while the chat sockets are still open to be told; waits for what it returns. */
  beforeSocketsClose: (fn: () => void | Promise<void>) => void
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
  /** At most this many calls per minute from one address (login and code paths). */
  perMinute?: number
  /** Largest accepted body in bytes; the app-wide limit applies otherwise. */
  bodyLimit?: number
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
  const callers = new WeakMap<FastifyRequest, number>()
  app.post(
    path,
    {
      schema,
      ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
      ...(options.perMinute ? { config: { rateLimit: { max: options.perMinute, timeWindow: 60_000 } } } : {}),
      // The login check comes before the body check, so a visitor learns nothing of the fields.
      preValidation: async (request, reply) => {
        // A call without parameters may come without a body at all.
        request.body ??= {}
        if (options.auth !== false) {
          const userId = await resolveToken(ctx.db, bearerToken(request.headers.authorization), ctx.now())
          if (userId === null) return reply.send(loginExpired())
          callers.set(request, userId)
        }
        if (holdsUnstorableValue(request.body)) return reply.send(fail('请求参数不正确'))
      },
    },
    async (request, reply) => {
      const body = request.body as ApiRequestOf<P>
      return reply.send(ok(await handler({ body, userId: callers.get(request) ?? 0, request })))
    },
  )
}

/** The caller of a raw (non-envelope) route, or null. */
export function callerOf(ctx: RouteContext, request: FastifyRequest): Promise<number | null> {
  return resolveToken(ctx.db, bearerToken(request.headers.authorization), ctx.now())
}
