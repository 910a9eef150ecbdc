/**
 * What server processes share: messages, counted limits, leases and who is running. One process
 * keeps them in memory; with `VANTORO_REDIS_URL` they live in Redis, and any number of processes
 * serve the same users.
 */
import type { Redis } from 'ioredis'
import { localBus, redisBus, type Bus } from './bus.ts'
import { memoryLeases, redisLeases, type Leases } from './leases.ts'
import { processLiveness, redisLiveness, type Liveness } from './liveness.ts'
import { connectRedis } from './redisClient.ts'
import { memoryWindowCounts, redisWindowCounts, type WindowCounts } from './windowCounts.ts'

export interface SharedState {
  bus: Bus
  /** Counts per key within a window; `name` keeps one limit's keys apart from another's. */
  windowCounts(name: string, windowMs: number): WindowCounts
  leases(name: string): Leases
  liveness: Liveness
  /** The Redis connection when there is one (the request rate limit keeps its counts there too). */
  redis: Redis | null
  close(): Promise<void>
}

export function localSharedState(now: () => number = Date.now): SharedState {
  return {
    bus: localBus(),
    windowCounts: (_name, windowMs) => memoryWindowCounts(windowMs),
    leases: () => memoryLeases(now),
    liveness: processLiveness(),
    redis: null,
    async close() {},
  }
}

export async function redisSharedState(url: string): Promise<SharedState> {
  const client = await connectRedis(url)
  const bus = await redisBus(client)
  return {
    bus,
    windowCounts: (name, windowMs) => redisWindowCounts(client, name, windowMs),
    leases: (name) => redisLeases(client, name),
    liveness: redisLiveness(client),
    redis: client,
    async close() {
      await bus.close()
      client.disconnect()
    },
  }
}

/** Redis when an address is set, else this process's memory. */
export function openSharedState(redisUrl: string, now: () => number = Date.now): Promise<SharedState> {
  return redisUrl ? redisSharedState(redisUrl) : Promise.resolve(localSharedState(now))
}
