import { loadConfig } from './config.ts'
import { buildApp } from './app.ts'

const config = loadConfig()
const { app } = await buildApp(config, { logger: true })
await app.listen({ port: config.port, host: config.host })
