/**
 * A key held by one holder at a time for a while (a user's answer being written): in memory for
 * one process, in Redis when several processes must agree. A lease not renewed ends by itself,
 * so a process that dies does not hold its keys for ever.
 */
import type { Redis } from 'ioredis'

export interface Leases {
  /** True when the key was free (or its lease had run out) and is now the holder's. */
  take(key: string, holder: string, ttlMs: number): Promise<boolean>
  /** Extends the holder's lease; false when it is no longer the holder's. */
  renew(key: string, holder: string, ttlMs: number): Promise<boolean>
  /** Frees the key if the holder still has it. */
  release(key: string, holder: string): Promise<void>
}

export function memoryLeases(now: () => number = Date.now): Leases {
  const held = new Map<string, { holder: string; until: number }>()
  const current = (key: string) => {
    const lease = held.get(key)
    if (lease && lease.until <= now()) {
      held.delete(key)
      return undefined
    }
    return lease
  }
  return {
    async take(key, holder, ttlMs) {
      if (current(key)) return false
      held.set(key, { holder, until: now() + ttlMs })
      return true
    },
    async renew(key, holder, ttlMs) {
      const lease = current(key)
      if (lease?.holder !== holder) return false
      lease.until = now() + ttlMs
      return true
    },
    async release(key, holder) {
      if (current(key)?.holder === holder) held.delete(key)
    },
  }
}

const RENEW = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0
`
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`

export function redisLeases(client: Redis, name: string): Leases {
  const keyOf = (key: string) => `vantoro:${name}:${key}`
  return {
    async take(key, holder, ttlMs) {
      return (await client.set(keyOf(key), holder, 'PX', ttlMs, 'NX')) === 'OK'
    },
    async renew(key, holder, ttlMs) {
      return Number(await client.eval(RENEW, 1, keyOf(key), holder, ttlMs)) === 1
    },
    async release(key, holder) {
      await client.eval(RELEASE, 1, keyOf(key), holder)
    },
  }
}
