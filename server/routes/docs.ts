/*
 * Serves a fixed set of pages with their stylesheet and script from memory. The files are read
 * once, while the routes are registered, so a missing file stops the start and an edited one shows
 * only after a restart.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/route.ts'

/**
 * Resolved from this module, not from the working directory. The slash at the end is needed, as
 * file names are appended directly.
 */
const DOCS_DIR = fileURLToPath(new URL('../docs/', import.meta.url))

/** The documents' base path; the app's setting webBaseUrl points here. */
const DOCS_BASE = '/docs'

/** Every file served: a fixed table, so no part of the address ever reaches the file system. */
const FILES: Record<string, { file: string; type: string }> = {
  loginHelp: { file: 'loginHelp.html', type: 'text/html; charset=utf-8' },
  userProtocol: { file: 'userProtocol.html', type: 'text/html; charset=utf-8' },
  privacyPolicy: { file: 'privacyPolicy.html', type: 'text/html; charset=utf-8' },
  'docs.css': { file: 'docs.css', type: 'text/css; charset=utf-8' },
  'docs.js': { file: 'docs.js', type: 'text/javascript; charset=utf-8' },
}

export function docsRoutes(app: FastifyInstance, _ctx: RouteContext): void {
  const contents = new Map(Object.entries(FILES).map(([name, { file }]) => [name, readFileSync(DOCS_DIR + file)]))

  app.get<{ Params: { name: string } }>(`${DOCS_BASE}/:name`, (request, reply) => {
    // Inherited names must not count: FILES['constructor'] would give a function, pass the check
    // below and be answered as a document without contents.
    const entry = Object.hasOwn(FILES, request.params.name) ? FILES[request.params.name] : undefined
    if (!entry) return reply.status(404).type('text/plain; charset=utf-8').send('文档不存在')
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; frame-ancestors 'self'")
      .type(entry.type)
      .send(contents.get(request.params.name))
  })
}
