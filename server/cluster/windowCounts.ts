/**
 * Events per key within a sliding window (wrong passwords per phone, questions per user): in
 * memory for one process, in Redis when several share the limits.
 */
import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'

export interface WindowCounts {
  /** How many events of the key fall within the window ending at nowMs. */
  count(key: string, nowMs: number): Promise<number>
  /**
   * Counts an event unless `max` are already in the window; true when it was counted. Checking
   * and counting are one step, so two processes never both take the last place.
   */
  addBelow(key: string, nowMs: number, max: number): Promise<boolean>
  /** Counts an event whatever the count. */
  add(key: string, nowMs: number): Promise<void>
  clear(key: string): Promise<void>
}

/** Keys tried once and never again must not pile up: past this many, old ones are swept. */
const SWEEP_AT = 10_000

export function memoryWindowCounts(windowMs: number): WindowCounts {
  const events = new Map<string, number[]>()
  function recent(key: string, nowMs: number): number[] {
    const times = (events.get(key) ?? []).filter((at) => at > nowMs - windowMs)
    if (times.length) events.set(key, times)
    else events.delete(key)
    return times
  }
  function push(key: string, nowMs: number): void {
    events.set(key, [...recent(key, nowMs), nowMs])
    if (events.size > SWEEP_AT) for (const other of [...events.keys()]) recent(other, nowMs)
  }
  return {
    async count(key, nowMs) {
      return recent(key, nowMs).length
    },
    async addBelow(key, nowMs, max) {
      if (recent(key, nowMs).length >= max) return false
      push(key, nowMs)
      return true
    },
    async add(key, nowMs) {
      push(key, nowMs)
    },
    async clear(key) {
      events.delete(key)
    },
  }
}

// KEYS[1]: the key; ARGV: now, window, a unique member, the most allowed (-1: no limit).
const ADD_BELOW = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
local max = tonumber(ARGV[4])
if max >= 0 and redis.call('ZCARD', KEYS[1]) >= max then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`

const COUNT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
return redis.call('ZCARD', KEYS[1])
`

/** The same counts in Redis sorted sets, one per key, that expire with their last event. */
export function redisWindowCounts(client: Redis, name: string, windowMs: number): WindowCounts {
  const keyOf = (key: string) => `vantoro:${name}:${key}`
  const addBelow = async (key: string, nowMs: number, max: number) =>
    Number(await client.eval(ADD_BELOW, 1, keyOf(key), nowMs, windowMs, `${nowMs}:${randomUUID()}`, max)) === 1
  return {
    async count(key, nowMs) {
      return Number(await client.eval(COUNT, 1, keyOf(key), nowMs, windowMs))
    },
    addBelow,
    async add(key, nowMs) {
      await addBelow(key, nowMs, -1)
    },
    async clear(key) {
      await client.del(keyOf(key))
    },
  }
}
