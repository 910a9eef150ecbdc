import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildApp } from '../../server/app.ts'
import { testServerConfig } from '../../server/testing.ts'

/**
 * The backend on a given data folder, in a process of its own so that the load generator does not
 * share its event loop. Prints its port; on "report" it answers with its event loop's delays.
 */
const dataDir = process.env.VANTORO_DATA_DIR
if (!dataDir) throw new Error('VANTORO_DATA_DIR is needed')
const { app } = await buildApp(testServerConfig(dataDir, { port: 0, host: '127.0.0.1' }))
await app.listen({ port: 0, host: '127.0.0.1' })
const delay = monitorEventLoopDelay({ resolution: 5 })
process.on('message', async (message) => {
  if (message === 'start') {
    delay.reset()
    delay.enable()
    process.send!({ started: true })
  }
  if (message === 'report') {
    delay.disable()
    process.send!({ p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 })
    await app.close()
    process.exit(0)
  }
})
const address = app.server.address()
process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
