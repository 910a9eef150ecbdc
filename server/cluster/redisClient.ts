/** The connection to Redis, which keeps several server processes in step. */
import { Redis } from 'ioredis'
import { redactedUrl, UnreachableServiceError } from '../unreachable.ts'

export interface RedisOptions {
  /** How long the first connection may take before the start fails. */
  connectTimeoutMs?: number
}

/**
 * Connects and checks the connection before the server serves, so a wrong address stops the
 * start with a clear message instead of failing requests later. Once running, a command while
 * the connection is lost fails at once (no queue of commands that would run late, out of order);
 * the client reconnects by itself and later commands succeed again.
 */
export async function connectRedis(url: string, options: RedisOptions = {}): Promise<Redis> {
  const timeout = options.connectTimeoutMs ?? 5000
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: timeout,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  })
  // Without a listener, a lost connection would be an unhandled error event and end the process.
  let lastError: Error | null = null
  client.on('error', (error: Error) => (lastError = error))
  try {
    await client.connect()
    await client.ping()
  } catch (error) {
    client.disconnect()
    // The socket's own error (ECONNREFUSED, a wrong password) says more than "Connection is closed".
    const reason = (lastError ?? (error as Error)).message
    throw new UnreachableServiceError(`无法连接 Redis（VANTORO_REDIS_URL=${redactedUrl(url, 'VANTORO_REDIS_URL')}）：${reason}`)
  }
  return client
}
