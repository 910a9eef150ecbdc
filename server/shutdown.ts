import type { FastifyInstance } from 'fastify'

/**
 * Closes the server cleanly on SIGTERM or SIGINT: answers being written end as interrupted and
 * the database is closed before the process exits.
 */
export function closeOnSignals(app: FastifyInstance): void {
  const stop = (signal: NodeJS.Signals) => {
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
