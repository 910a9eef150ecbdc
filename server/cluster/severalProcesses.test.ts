/*
 * Runs two app instances on one Redis and one data folder, acts through one and checks what the
 * other then does. The outer hooks start Redis once for the whole file; the first group uses the
 * pair one and two, the second builds a slower pair on a folder of its own. Plain requests go in
 * by inject, without a network, while chat needs a real socket and so a listening port. The last
 * case stops Redis and must hand it back running.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MAX_FAILURES, TOO_MANY_FAILURES } from '../auth/loginFailures.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { startTestRedis, type TestRedis } from './testRedis.ts'

/** The keys every process of a group shares, as a deployment sets them. */
export const SHARED_KEYS = {
  dictationAppId: '0a1b2c3d',
  dictationApiKey: '0123456789abcdef0123456789abcdef',
  dictationApiSecret: 'c2hhcmVkLXNlY3JldC1mb3ItdGVzdHM',
  fileUrlSecret: 'shared-file-url-secret-for-tests-only-000',
}

let redis: TestRedis
let dataDir: string
let one: TestApp
let two: TestApp

beforeAll(async () => {
  redis = await startTestRedis()
  dataDir = mkdtempSync(join(tmpdir(), 'vantoro-group-'))
  const settings = { dataDir, redisUrl: redis.url, ...SHARED_KEYS, authRateLimit: 4 }
  one = await createTestApp(settings)
  two = await createTestApp(settings)
  // Only the second instance gets real sockets in the first group, so only it listens. Port 0 lets
  // the system pick a free port, which socketOnTwo reads back.
  await two.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await one?.close()
  await two?.close()
  rmSync(dataDir, { recursive: true, force: true })
  await redis.stop()
})

/** A real chat socket on the second process, open and greeted. */
async function socketOnTwo(token: string) {
  const port = (two.app.server.address() as AddressInfo).port
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`)
  // Listening from the start catches a close that comes early: the promise holds the code until a
  // case awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve) => ws.once('message', () => resolve()))
  return { ws, closed }
}

async function post(app: TestApp, url: string, token: string, payload: object = {}) {
  const reply = await app.app.inject({ method: 'POST', url, headers: { authorization: `bearer ${token}` }, payload })
  return reply.json() as { code: number }
}

describe('two processes on one Redis', () => {
  it("close a login's socket in the other process when it ends in one", async () => {
    const phone = '13900000002'
    const here = await one.login(phone)
    const there = await two.login(phone)
    const socket = await socketOnTwo(there)
    // The other device's login ends through the first process: its socket on the second closes.
    expect((await post(one, '/mobile/userApi/logout', there)).code).toBe(200)
    expect(await socket.closed).toBe(4401)
    // A password change through the first ends every other login, in every process.
    const again = await socketOnTwo(await two.login(phone))
    const change = { phone, code: one.config.smsCode, password: 'newpass12', password_confirmation: 'newpass12' }
    await one.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    await one.app.inject({ method: 'POST', url: '/smsApi/send', payload: { phone, scene: 'change_password' } })
    // Sent with the login from the first process, which still works because the logout above ended
    // the other token.
    expect((await post(one, '/mobile/userApi/changePassword', here, change)).code).toBe(200)
    expect(await again.closed).toBe(4401)
  })

  it('count one address against the login rate limit together', async () => {
    const attempt = (app: TestApp) =>
      app.app.inject({ method: 'POST', url: '/mobile/userApi/passwordLogin', payload: { phone: '13900000001', password: 'wrong-one' }, remoteAddress: '10.0.0.9' })
    const statuses = []
    // One after the other, so the order of the statuses is fixed. The first instance gets three
    // attempts and the second two: counts kept apart would both stay below the limit of 4 and give
    // no 429. A wrong password by itself answers with HTTP 200.
    for (const app of [one, two, one, two, one]) statuses.push((await attempt(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
  })

  it('count wrong passwords for a phone together, so spreading guesses over them gains nothing', async () => {
    let address = 0
    const guess = async (app: TestApp) => {
      // A new address for every guess keeps the limit per address out of the way. The password is
      // built before the counter goes up, so guess-0 comes from the address ending in 1.
      const reply = await app.app.inject({
        method: 'POST',
        url: '/mobile/userApi/passwordLogin',
        payload: { phone: '13900000003', password: `guess-${address}` },
        remoteAddress: `10.0.1.${++address}`,
      })
      return (reply.json() as { message: string }).message
    }
    // Turns alternate, starting with the second instance, so each sees only about half of the
    // failures; the refusals below then need a shared count.
    for (let i = 0; i < MAX_FAILURES; i++) expect(await guess(i % 2 ? one : two)).not.toBe(TOO_MANY_FAILURES)
    expect(await guess(one)).toBe(TOO_MANY_FAILURES)
    expect(await guess(two)).toBe(TOO_MANY_FAILURES)
  })
})

describe('two processes on one Redis, answering', () => {
  let slowOne: TestApp
  let slowTwo: TestApp
  let folder: string

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vantoro-group-chat-'))
    // Answers stream slowly enough to be caught while they are written.
    const settings = { dataDir: folder, redisUrl: redis.url, ...SHARED_KEYS, streamDelayMs: 15 }
    slowOne = await createTestApp(settings)
    slowTwo = await createTestApp(settings)
    await slowOne.app.listen({ port: 0, host: '127.0.0.1' })
    await slowTwo.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await slowOne?.close()
    await slowTwo?.close()
    rmSync(folder, { recursive: true, force: true })
  })

  // One shape for all events: the cases read messageId from send, delta from stream, content from
  // joined and msg from error, so only the event name is required.
  interface Frame {
    event: string
    messageId?: number
    delta?: string
    content?: string
    msg?: string
  }

  /** A chat socket on one of the processes, with every frame it received. */
  async function chat(app: TestApp, token: string) {
    const port = (app.app.server.address() as AddressInfo).port
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`)
    const frames: Frame[] = []
    // Collecting starts before the wait for the greeting, so the greeting is in the list too.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame))
    await new Promise<void>((resolve) => ws.once('message', () => resolve()))
    // Looks only at frames from the given index on. A caller that notes frames.length before it
    // sends thus waits for a new event, not for an older one of the same name.
    const until = (event: string, from = 0) => expect.poll(() => frames.slice(from).find((f) => f.event === event), { timeout: 10_000 }).toBeTruthy()
    return { ws, frames, until, send: (frame: object) => ws.send(JSON.stringify(frame)) }
  }

  async function conversationOf(token: string) {
    const reply = await slowOne.app.inject({ method: 'POST', url: '/mobile/chatApi/createSession', headers: { authorization: `bearer ${token}` }, payload: {} })
    return (reply.json() as { data: { id: number } }).data.id
  }

  it('let a connection of the other process join an answer as it streams, refuse a second question there, and stop it from there', async () => {
    const phone = '13900000004'
    const writer = await chat(slowOne, await slowOne.login(phone))
    const other = await chat(slowTwo, await slowTwo.login(phone))
    const conversation = await conversationOf(await slowOne.login(phone))

    writer.send({ cmd: 'send', conversation_id: conversation, content: '阿莫西林胶囊哪个平台最便宜' })
    // More than three pieces show that the answer is being written, so the question sent next
    // meets it in progress.
    await expect.poll(() => writer.frames.filter((f) => f.event === 'stream').length, { timeout: 10_000 }).toBeGreaterThan(3)

    // A question in the same conversation through the other process waits for this answer.
    other.send({ cmd: 'send', conversation_id: conversation, content: '再问一个' })
    await expect.poll(() => other.frames.find((f) => f.event === 'error')?.msg, { timeout: 10_000 }).toBe('上一个回答还在生成中')

    // Joining through the other process: the text so far, then every further piece, then the end.
    other.send({ cmd: 'join', conversation_id: conversation })
    await other.until('joined')
    await writer.until('done')
    await other.until('done')
    const joined = other.frames.find((f) => f.event === 'joined')!
    // The joined frame marks the seam: its content is the text so far, and the pieces after it are
    // the rest. With content ab and pieces c and d the writer must have abcd, so a piece lost or
    // sent twice at the seam fails the comparison.
    const afterJoin = other.frames.slice(other.frames.indexOf(joined) + 1).filter((f) => f.event === 'stream').map((f) => f.delta).join('')
    const whole = writer.frames.filter((f) => f.event === 'stream').map((f) => f.delta).join('')
    expect(joined.content!.length).toBeGreaterThan(0)
    expect(joined.content! + afterJoin).toBe(whole)

    // A new question through the first process, stopped through the second.
    const from = writer.frames.length
    writer.send({ cmd: 'send', conversation_id: conversation, content: '蒙脱石散哪里进货划算' })
    await writer.until('send', from)
    // The send frame of the new question carries the id to cancel; without the slice, the search
    // would find the one of the finished answer.
    const messageId = writer.frames.slice(from).find((f) => f.event === 'send')!.messageId
    other.send({ cmd: 'cancel', messageId })
    await writer.until('cancelled', from)
    writer.ws.close()
    other.ws.close()
  })

  it("while Redis is lost, fail questions and logins with the server's fault line, and work again once it is back", async () => {
    const phone = '13900000005'
    // Login, socket and conversation come before the stop, because logins fail while Redis is
    // away.
    const token = await slowOne.login(phone)
    const socket = await chat(slowOne, token)
    const conversation = await conversationOf(token)
    const login = () =>
      slowOne.app.inject({ method: 'POST', url: '/mobile/userApi/passwordLogin', payload: { phone, password: 'whatever1' }, remoteAddress: '10.0.2.1' })
    await redis.stop()
    try {
      socket.send({ cmd: 'send', conversation_id: conversation, content: '阿莫西林胶囊哪个平台最便宜' })
      await expect.poll(() => socket.frames.find((f) => f.event === 'error')?.msg, { timeout: 10_000 }).toBe('服务器开小差了，请稍后再试')
      expect((await login()).json()).toMatchObject({ message: '服务器开小差了，请稍后再试' })
    } finally {
      // Runs even when an expectation above failed, so the hooks that close the instances do not
      // meet a stopped Redis.
      await redis.start()
    }
    await expect.poll(async () => (await login()).statusCode, { timeout: 10_000, interval: 100 }).toBe(200)
    const from = socket.frames.length
    await expect
      .poll(
        () => {
          // A question refused while Redis is still coming back leaves no send frame, so the next
          // round asks again after 300 ms. Once a send frame is there the question was taken, and
          // further rounds only wait for done.
          if (!socket.frames.slice(from).some((f) => f.event === 'send')) socket.send({ cmd: 'send', conversation_id: conversation, content: '阿莫西林胶囊哪个平台最便宜' })
          return socket.frames.slice(from).some((f) => f.event === 'done')
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true)
    socket.ws.close()
  })
})
