import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { buildClient, buildIsStale } from './build.ts'
import { closeOnSignals } from './shutdown.ts'
import { UnreachableServiceError } from './unreachable.ts'

const config = loadConfig()
if (config.staticDir && buildIsStale(config.staticDir)) {
  console.log(`正在构建应用到 ${config.staticDir} …`)
  await buildClient(config.staticDir)
}
const { app } = await buildApp(config, { logger: true }).catch((error: unknown) => {
  // A database or Redis that cannot be reached is a setting to fix, not a fault of the program: one line, no stack.
  if (!(error instanceof UnreachableServiceError)) throw error
  console.error(error.message)
  process.exit(1)
})
closeOnSignals(app)
await app.listen({ port: config.port, host: config.host })
