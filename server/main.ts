import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { buildClient, buildIsStale } from './build.ts'
import { closeOnSignals } from './shutdown.ts'

const config = loadConfig()
if (config.staticDir && buildIsStale(config.staticDir)) {
  console.log(`正在构建应用到 ${config.staticDir} …`)
  await buildClient(config.staticDir)
}
const { app } = await buildApp(config, { logger: true })
closeOnSignals(app)
await app.listen({ port: config.port, host: config.host })
