import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { ServerConfig } from './config.ts'
import type { Db, SqliteHandle } from './db/index.ts'
import { openConfiguredDatabase } from './db/engine.ts'
import { ApiError, fail, loginExpired } from './http/envelope.ts'
import type { RouteContext } from './http/route.ts'
import { bearerToken, resolveToken } from './auth/tokens.ts'
import { routeModules } from './routes/index.ts'
import { HashPool } from './auth/hashPool.ts'
import { FAILURE_WINDOW_MS, LoginFailures } from './auth/loginFailures.ts'
import { Sessions } from './auth/sessions.ts'
import { openSharedState } from './cluster/sharedState.ts'
import { addSecurityHeaders, isApiPath, serveBuiltApp, type AppPageHandler } from './http/serving.ts'

export interface AppHandle {
  app: FastifyInstance
  db: Db
  sqlite: SqliteHandle
  /** Every route registered, for tests that sweep them all. */
  routes: Array<{ method: string; url: string; schema?: { body?: unknown } }>
  /** Open chat sockets by login. */
  sessions: Sessions
}

export interface BuildOptions {
  logger?: boolean
  /** Where the log lines go (stdout by default); tests read them. */
  logStream?: { write(line: string): void }
  /** The clock in ms (Date.now by default); tests move it instead of waiting. */
  now?: () => number
  /** Serves the app's pages instead of the built files (development with hot reload). */
  pages?: AppPageHandler
}

/** Builds the whole backend; tests use it with inject or listen on port 0. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<AppHandle> {
  const now = options.now ?? Date.now
  const { db, sqlite } = await openConfiguredDatabase(config)
  const shared = await openSharedState(config.redisUrl, now).catch(async (error: unknown) => {
    await db.destroy()
    throw error
  })
  const app = Fastify({
    logger: options.logger
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          // The query may hold a token (the chat socket), and bodies hold passwords and codes: log neither.
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Bodies are checked as sent: no boolean passes for a number or a text, no "1e400" for a
    // number, and neither NaN nor Infinity is a number. Fields that come from addresses say
    // `number | string` in their schema.
    ajv: { customOptions: { coerceTypes: false, strictNumbers: true, allowUnionTypes: true } },
  })
  const hashes = new HashPool({ threads: config.hashThreads, queue: config.hashThreads })
  const socketsClosing: Array<() => void | Promise<void>> = []
  const ctx: RouteContext = {
    db,
    config,
    shared,
    now,
    sessions: new Sessions(db, now, shared.bus),
    hashes,
    loginFailures: new LoginFailures(shared.windowCounts('login-failures', FAILURE_WINDOW_MS)),
    beforeSocketsClose: (fn) => void socketsClosing.push(fn),
  }
  await ctx.sessions.listen()
  const routes: AppHandle['routes'] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema })
  })

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof ApiError) return reply.status(200).send({ ...fail(error.message, error.code), data: error.data })
    if (error.validation) return reply.status(200).send(fail('请求参数不正确'))
    if (error.statusCode === 413) return reply.status(413).send(fail('请求内容过大'))
    if (error.statusCode === 429) return reply.status(429).send(fail('操作过于频繁，请稍后再试', 429))
    if (error.statusCode && error.statusCode < 500) return reply.status(error.statusCode).send(fail('请求无效'))
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'unhandled error')
    return reply.status(500).send(fail('服务器开小差了，请稍后再试', 500))
  })

  addSecurityHeaders(app)
  let pages = options.pages
  if (!pages && config.staticDir && existsSync(config.staticDir)) pages = await serveBuiltApp(app, config.staticDir)

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]
    if (isApiPath(path)) {
      if (path.startsWith('/mobile/') && (await resolveToken(db, bearerToken(request.headers.authorization), now())) === null) {
        return reply.status(200).send(loginExpired())
      }
      return reply.status(404).send(fail('接口不存在', 404))
    }
    if (pages && (request.method === 'GET' || request.method === 'HEAD')) {
      const answered = await pages(request, reply)
      // A reply is thenable, so awaiting a handler that returns it yields undefined: ask the reply itself.
      if (reply.sent) return reply
      if (answered !== null && answered !== undefined) return answered
    }
    return reply.status(404).send(fail('页面不存在', 404))
  })

  // Only the paths that ask for it (login and SMS code) are limited; several processes count together.
  await app.register(rateLimit, { global: false, ...(shared.redis ? { redis: shared.redis, nameSpace: 'vantoro:rate:' } : {}) })
  // Ahead of the socket plugin's own hook, which closes every socket.
  app.addHook('preClose', async () => {
    for (const fn of socketsClosing) await fn()
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
  for (const register of routeModules) await register(app, ctx)

  // Sockets whose login expired while open close within a minute.
  const sweep = setInterval(() => {
    ctx.sessions.sweep().catch((error: Error) => app.log.error({ err: { message: error.message } }, 'session sweep failed'))
  }, 60_000)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await hashes.close()
    await shared.close()
    await db.destroy()
  })
  return { app, db, sqlite, routes, sessions: ctx.sessions }
}
