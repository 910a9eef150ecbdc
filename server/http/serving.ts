import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Answers a page request that no route matched (the app's own pages). */
export type AppPageHandler = (request: FastifyRequest, reply: FastifyReply) => unknown

/** API and socket paths answer JSON, never the app's page. */
export function isApiPath(path: string): boolean {
  return path.startsWith('/mobile/') || /^\/[A-Za-z]+Api(\/|$)/.test(path) || path === '/ws' || path.startsWith('/ws/')
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The page may run scripts only from its own origin. Vue and Vant set inline styles, so styles
 * allow them. Sockets go to the same host (chat and dictation); document pages load in frames.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const sockets = host && HOST.test(host) ? ` ws://${host} wss://${host}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** The hardening headers every reply carries; a route that set its own policy keeps it. */
export function securityHeaders(host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(host),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'SAMEORIGIN',
    'Permissions-Policy': 'microphone=(self), camera=(self), geolocation=(self), payment=(), usb=()',
  }
}

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders(request.headers.host))) {
      if (!reply.hasHeader(name)) reply.header(name, value)
    }
    return payload
  })
}

/**
 * Serves the built app from `dir`: files as they are (hashed assets cached for good), and the
 * app's page for any other page address so that deep links open the app.
 */
export async function serveBuiltApp(app: FastifyInstance, dir: string): Promise<AppPageHandler> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      // The same address may be sent compressed or not.
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('Cache-Control', path.includes(`${join(dir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  return (request, reply) => {
    const path = request.url.split('?')[0]
    // A missing picture or script stays a 404; only page addresses get the app.
    if (/\.[A-Za-z0-9]+$/.test(path) || !existsSync(join(dir, 'index.html'))) return null
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html')
  }
}
