import type { ViteDevServer } from 'vite'
import { createServer } from 'vite'
import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { projectRoot } from './build.ts'
import { securityHeaders } from './http/serving.ts'
import { closeOnSignals } from './shutdown.ts'

/** The backend with the app served by Vite from source, with hot reload, on one port. */
const config = loadConfig()
// Vite needs the server that buildApp makes, so it is created second.
const dev: { vite?: ViteDevServer } = {}

const { app } = await buildApp(
  { ...config, staticDir: '' },
  {
    logger: true,
    pages(request, reply) {
      reply.hijack()
      if (request.headers.upgrade) {
        // Vite answers its own hot-reload socket on the same server; any other is refused.
        const protocol = String(request.headers['sec-websocket-protocol'] ?? '')
        if (!['vite-hmr', 'vite-ping'].includes(protocol)) request.raw.socket.destroy()
        return reply
      }
      for (const [name, value] of Object.entries(securityHeaders(request.headers.host))) reply.raw.setHeader(name, value)
      dev.vite!.middlewares(request.raw, reply.raw, () => {
        reply.raw.statusCode = 404
        reply.raw.end()
      })
      return reply
    },
  },
)

dev.vite = await createServer({
  root: projectRoot,
  appType: 'spa',
  server: { middlewareMode: true, hmr: { server: app.server } },
})
app.addHook('onClose', async () => dev.vite?.close())
closeOnSignals(app)

await app.listen({ port: config.port, host: config.host })
