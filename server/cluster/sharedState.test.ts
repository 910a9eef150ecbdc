/*
 * Puts the in-memory and the Redis form of each kind of shared state through the same cases, so
 * that both keep the same rules. Each make gives a pair: in memory the same object twice, with
 * Redis two objects on the connections first and second, so what one half writes the other must
 * see. All Redis cases use one server, and fresh names keep their keys and channels apart. The
 * last group stops that server and waits until the first connection answers again.
 */
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localBus, redisBus, type Bus } from './bus.ts'
import { memoryLeases, redisLeases, type Leases } from './leases.ts'
import { processLiveness, redisLiveness, type Liveness } from './liveness.ts'
import { connectRedis } from './redisClient.ts'
import { startTestRedis, type TestRedis } from './testRedis.ts'
import { memoryWindowCounts, redisWindowCounts, type WindowCounts } from './windowCounts.ts'

let redis: TestRedis
let first: Redis
let second: Redis

beforeAll(async () => {
  redis = await startTestRedis()
  // Two connections stand for two server processes.
  first = await connectRedis(redis.url)
  second = await connectRedis(redis.url)
})
afterAll(async () => {
  // The clients go before the server: disconnect ends them for good, while a client still open
  // when the server stops would keep trying to reconnect.
  first.disconnect()
  second.disconnect()
  await redis.stop()
})

let run = 0
/** A fresh name per case, so cases never see each other's keys. */
const fresh = () => `case${++run}`

const MINUTE = 60_000

// Cases call make for themselves and so start with no events. Both Redis stores get the same name,
// or they would count under different keys.
describe.each([
  { store: 'memory', make: (): [WindowCounts, WindowCounts] => { const one = memoryWindowCounts(MINUTE); return [one, one] } },
  { store: 'redis', make: (): [WindowCounts, WindowCounts] => { const name = fresh(); return [redisWindowCounts(first, name, MINUTE), redisWindowCounts(second, name, MINUTE)] } },
])('window counts ($store)', ({ make }) => {
  it('takes events up to the limit, then refuses until the oldest leaves the window', async () => {
    const [a, b] = make()
    expect(await a.addBelow('u1', 1000, 2)).toBe(true)
    expect(await b.addBelow('u1', 2000, 2)).toBe(true)
    expect(await a.addBelow('u1', 3000, 2)).toBe(false)
    // The event refused at 3000 was not recorded, so the count is still 2.
    expect(await b.count('u1', 3000)).toBe(2)
    // The event at 1000 is out of a minute ending at 61000; the one at 2000 is not.
    expect(await b.addBelow('u1', 1000 + MINUTE, 2)).toBe(true)
    expect(await a.count('u1', 1000 + MINUTE)).toBe(2)
    expect(await a.count('other', 3000)).toBe(0)
  })

  it('counts without a limit and forgets a key on clear', async () => {
    const [a, b] = make()
    for (let i = 0; i < 5; i++) await a.add('phone', 1000 + i)
    expect(await b.count('phone', 2000)).toBe(5)
    await b.clear('phone')
    expect(await a.count('phone', 2000)).toBe(0)
  })

  it('never lets two callers both take the last place', async () => {
    const [a, b] = make()
    // The calls start together, ten through each half, all at the same time value. Checking and
    // adding must be one step, or several callers would see the same free place; events with equal
    // times must also count separately, or more than three would get in.
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).addBelow('race', 5000, 3)))
    expect(taken.filter(Boolean)).toHaveLength(3)
  })
})

describe.each([
  { store: 'memory', make: (): [Leases, Leases] => { const one = memoryLeases(); return [one, one] } },
  { store: 'redis', make: (): [Leases, Leases] => { const name = fresh(); return [redisLeases(first, name), redisLeases(second, name)] } },
])('leases ($store)', ({ make }) => {
  it('gives a key to one holder until that holder releases it', async () => {
    const [a, b] = make()
    expect(await a.take('user:7', 'p1', MINUTE)).toBe(true)
    expect(await b.take('user:7', 'p2', MINUTE)).toBe(false)
    // Only the holder may renew or release.
    expect(await b.renew('user:7', 'p2', MINUTE)).toBe(false)
    await b.release('user:7', 'p2')
    expect(await b.take('user:7', 'p2', MINUTE)).toBe(false)
    expect(await a.renew('user:7', 'p1', MINUTE)).toBe(true)
    await a.release('user:7', 'p1')
    expect(await b.take('user:7', 'p2', MINUTE)).toBe(true)
  })

  it('lets exactly one of many simultaneous takers have the key', async () => {
    const [a, b] = make()
    const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).take('user:8', `p${i}`, MINUTE)))
    expect(taken.filter(Boolean)).toHaveLength(1)
  })
})

describe('leases in memory', () => {
  it('end by themselves when not renewed, as the Redis ones do', async () => {
    // A clock set by hand replaces waiting. The lease taken at 0 for 1000 ms runs until 1000: at
    // 999 it still holds, and at exactly 1000 it has ended, because the end itself no longer
    // belongs to it.
    let now = 0
    const leases = memoryLeases(() => now)
    await leases.take('k', 'gone', 1000)
    now = 999
    expect(await leases.take('k', 'next', 1000)).toBe(false)
    now = 1000
    expect(await leases.take('k', 'next', 1000)).toBe(true)
    // The earlier holder learns from false that the key has passed to another, and the new lease
    // stays as it is.
    expect(await leases.renew('k', 'gone', 1000)).toBe(false)
  })
})

describe.each([
  { store: 'memory', make: async (): Promise<[Bus, Bus]> => { const one = localBus(); return [one, one] } },
  { store: 'redis', make: async (): Promise<[Bus, Bus]> => [await redisBus(first), await redisBus(second)] },
])('bus ($store)', ({ make }) => {
  it('brings a message to every listener of its channel, the sender included, and none after they stop', async () => {
    const [a, b] = await make()
    const channel = fresh()
    const heardByA: unknown[] = []
    const heardByB: unknown[] = []
    const stopA = await a.subscribe(channel, (m) => heardByA.push(m))
    await b.subscribe(channel, (m) => heardByB.push(m))
    await b.subscribe(`${channel}-other`, () => heardByB.push('wrong channel'))
    // Not awaited, yet in place before the publish: this half already listens to the channel, so
    // the handler is added at once without a round trip to Redis. It is also added after the one
    // that fills heardByB, and handlers run in that order, so heardByB is complete when this
    // resolves.
    const received = new Promise<void>((resolve) => void b.subscribe(channel, () => resolve()))
    await a.publish(channel, { kind: 'tokens-ended', tokens: ['h1'] })
    await received
    // With Redis, the first half hears over a connection of its own, perhaps later than the
    // second, so its message is polled for.
    await expect.poll(() => heardByA.length).toBe(1)
    expect(heardByA).toEqual([{ kind: 'tokens-ended', tokens: ['h1'] }])
    expect(heardByB).toEqual([{ kind: 'tokens-ended', tokens: ['h1'] }])
    // The handler is gone as soon as this returns, even though the Redis bus gives up the channel
    // in the background.
    stopA()
    const second = new Promise<void>((resolve) => void b.subscribe(channel, () => resolve()))
    await b.publish(channel, 'again')
    await second
    expect(heardByA).toHaveLength(1)
    await a.close()
    await b.close()
  })
})

describe.each([
  { store: 'process', make: (): [Liveness, Liveness] => { const one = processLiveness(); return [one, one] } },
  { store: 'redis', make: (): [Liveness, Liveness] => [redisLiveness(first), redisLiveness(second)] },
])('liveness ($store)', ({ make }) => {
  it('knows an announced writer as running until it stops, and an unknown one as not', async () => {
    const [a, b] = make()
    // The in-process form reads the number before the colon. With this process's own id it looks
    // the owner up among the announced ones, so the first check is false although the process
    // runs.
    const owner = `${process.pid}:${fresh()}`
    expect(await b.isRunning(owner)).toBe(false)
    const stop = await a.announce(owner)
    expect(await b.isRunning(owner)).toBe(true)
    await stop()
    expect(await b.isRunning(owner)).toBe(false)
  })
})

describe('the Redis connection', () => {
  it('stops a start with a clear message that names the setting and hides the password', async () => {
    // The catch turns the failure into a value to inspect. Had the connection succeeded, the
    // client would land here and fail the instance check.
    const error = await connectRedis('redis://:s3cret@127.0.0.1:1', { connectTimeoutMs: 500 }).catch((e: Error) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(/VANTORO_REDIS_URL/)
    expect((error as Error).message).not.toMatch(/s3cret/)
  })

  it('fails commands at once while Redis is lost, and works again when it is back', async () => {
    const client = await connectRedis(redis.url)
    try {
      await client.set('vantoro:probe', '1')
      await redis.stop()
      await expect(client.get('vantoro:probe')).rejects.toThrow()
      await redis.start()
      // Both outcomes become a word, so a failed command means another try, not the end of the
      // case. The client waits 200 ms before its first reconnection, then 400 and so on up to
      // 2000, which leaves room for several tries in the ten seconds.
      await expect.poll(() => client.get('vantoro:probe').then(() => 'back', () => 'away'), { timeout: 10_000, interval: 100 }).toBe('back')
    } finally {
      client.disconnect()
      // The two shared connections of the other cases reconnect by themselves.
      await expect.poll(() => first.ping().then(() => 'ok', () => 'away'), { timeout: 10_000, interval: 100 }).toBe('ok')
    }
  })
})
