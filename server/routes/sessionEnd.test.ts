/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read loosely here, their shapes are asserted */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { createTestApp, TEST_SMS_CODE, type TestApp } from '../testing.ts'

/**
 * One app, one database and one clock serve all the tests here, so state carries over from one
 * test to the next. Tests that log in take fresh phones and see their sockets closed before they
 * finish; the last test counts on that.
 */
let t: TestApp
let base: string
/**
 * The app reads this variable through a closure, so changing it moves the server's time at once,
 * while real timers and sockets run on as usual.
 */
let clock = Date.parse('2026-12-20T09:00:00+08:00')

beforeAll(async () => {
  t = await createTestApp({ now: () => clock })
  // Injected requests need no port, but a WebSocket client does. Port 0 lets the system pick a
  // free one, which can be read back only after listening.
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
})
afterAll(() => t.close())

/**
 * Goes through the routes without the network. A null token leaves the authorization header out
 * altogether, and the caller gets the envelope's code, not the HTTP status.
 */
async function call(path: string, token: string | null, payload: object = {}) {
  const headers = token ? { authorization: `bearer ${token}` } : {}
  const reply = await t.app.inject({ method: 'POST', url: path, headers, payload })
  return reply.json() as { code: number; data: any; message: string }
}

async function sendCode(phone: string) {
  // The clock stands still here, so an earlier code for the same phone could trip the 60-second
  // resend limit.
  await t.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  expect((await call('/smsApi/send', null, { phone })).code).toBe(200)
}

/** A real socket on the listening server, open and greeted. */
async function openSocket(token: string) {
  const ws = new WebSocket(`ws://${base}/ws?token=${encodeURIComponent(token)}`)
  const frames: any[] = []
  // Registered before the listener that ends the wait below, so the greeting is already in
  // `frames` when this function returns.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  // Listening starts right away, so a test may await `closed` even after the close has happened.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  // Waits for the greeting rather than for `open`, because the socket opens before its login has
  // been looked up. If the server never greets, this hangs until the test times out.
  await new Promise<void>((resolve) => ws.on('message', () => resolve()))
  return { ws, frames, closed }
}

/**
 * The seven fixed digits and a four-digit counter make 11: the first phone is 13912341000, and
 * 9000 fit before the number grows too long.
 */
let phoneSeq = 0
const newPhone = () => `1391234${String(1000 + phoneSeq++)}`

/** Two devices of one account, each with an open socket. */
async function twoDevices() {
  const phone = newPhone()
  const mine = await t.login(phone)
  const other = await t.login(phone)
  return { phone, mine, other, mySocket: await openSocket(mine), otherSocket: await openSocket(other) }
}

const isOpen = (socket: { ws: WebSocket }) => socket.ws.readyState === WebSocket.OPEN

describe('ending a login closes its sockets at once', () => {
  it('logout ends only this device: its token gets 1001 and its socket closes with 4401', async () => {
    const { mine, other, mySocket, otherSocket } = await twoDevices()
    expect((await call('/mobile/userApi/logout', mine)).code).toBe(200)
    expect(await mySocket.closed).toBe(4401)
    expect((await call('/mobile/userApi/getInfo', mine)).code).toBe(1001)
    expect((await call('/mobile/userApi/getInfo', other)).code).toBe(200)
    expect(isOpen(otherSocket)).toBe(true)
    // This login is still valid, so its socket would stay registered and spoil the final count.
    otherSocket.ws.close()
  })

  it('logout with a login already ended, or none, still answers success', async () => {
    expect((await call('/mobile/userApi/logout', 'no-such-token')).code).toBe(200)
    expect((await call('/mobile/userApi/logout', null)).code).toBe(200)
  })

  it.each([
    [
      'a logged-in password change',
      async (phone: string, token: string) => {
        await sendCode(phone)
        return call('/mobile/userApi/changePassword', token, {
          phone,
          code: TEST_SMS_CODE,
          password: 'newpass123',
          password_confirmation: 'newpass123',
        })
      },
    ],
    [
      'a phone change',
      async (_phone: string, token: string) => {
        const next = newPhone()
        // The code goes to the new number, not to the account's present one, since that is the
        // phone being confirmed.
        await sendCode(next)
        return call('/mobile/userApi/changePhone', token, { phone: next, code: TEST_SMS_CODE })
      },
    ],
  ])('%s ends every other session and keeps the changing device', async (_name, change) => {
    const { phone, mine, other, mySocket, otherSocket } = await twoDevices()
    expect((await change(phone, mine)).code).toBe(200)
    expect(await otherSocket.closed).toBe(4401)
    // The close event comes after the last message, so `frames` is complete here and its last
    // entry is the reason given just before the close.
    expect(otherSocket.frames.at(-1)).toEqual({ event: 'error', type: 'auth', msg: '无效的 Token' })
    expect((await call('/mobile/userApi/getInfo', other)).code).toBe(1001)
    expect((await call('/mobile/userApi/getInfo', mine)).code).toBe(200)
    expect(isOpen(mySocket)).toBe(true)
    mySocket.ws.close()
  })

  it('a logged-out password reset ends every session of the account', async () => {
    const { phone, mySocket, otherSocket } = await twoDevices()
    await sendCode(phone)
    // Same path as the logged-in change, but without a token there is no current device to spare.
    const reset = await call('/mobile/userApi/changePassword', null, {
      phone,
      code: TEST_SMS_CODE,
      password: 'resetpass9',
      password_confirmation: 'resetpass9',
    })
    expect(reset.code).toBe(200)
    expect(await Promise.all([mySocket.closed, otherSocket.closed])).toEqual([4401, 4401])
  })

  it('deleting the account closes the sockets of all its devices', async () => {
    const { mine, mySocket, otherSocket } = await twoDevices()
    expect((await call('/mobile/userApi/delete', mine, { reason: 1 })).code).toBe(200)
    expect(await Promise.all([mySocket.closed, otherSocket.closed])).toEqual([4401, 4401])
  })

  it('an expired login closes its idle socket at the next sweep', async () => {
    const token = await t.login(newPhone())
    const socket = await openSocket(token)
    // 31 days is one more than a token lives. Nothing is sent on the socket, so the sweep alone
    // has to find it.
    clock += 31 * 24 * 3600 * 1000
    try {
      await t.sessions.sweep()
      expect(await socket.closed).toBe(4401)
    } finally {
      // Later tests share the clock, so it goes back even when the expectation fails.
      clock -= 31 * 24 * 3600 * 1000
    }
  })
})

describe('a socket whose login ended by any other way', () => {
  it('asks nothing more: its next question closes it and stores nothing', async () => {
    const token = await t.login(newPhone())
    const socket = await openSocket(token)
    const session = await call('/mobile/chatApi/createSession', token)
    // The token row goes without the registry knowing, as a direct database change would do.
    await t.db.deleteFrom('auth_tokens').execute()
    socket.ws.send(JSON.stringify({ cmd: 'send', conversation_id: session.data.id, content: '阿莫西林多少钱' }))
    expect(await socket.closed).toBe(4401)
    const { n } = await t.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('session_id', '=', session.data.id)
      .executeTakeFirstOrThrow()
    expect(n).toBe(0)
  })
})

describe('a socket whose login is still being looked up', () => {
  it('keeps the frames that come meanwhile and answers them, in order, after the greeting', async () => {
    const token = await t.login(newPhone())
    // The lookup waits until the server holds both frames, as a slow database would make it.
    let release!: () => void
    // The executor runs synchronously, so `release` is set before anyone can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy replaces the method, and bound so that it still finds its own object.
    // Only the first lookup is held back; the spy passes later ones on.
    const lookUp = t.sessions.resolve.bind(t.sessions)
    const lookup = vi.spyOn(t.sessions, 'resolve').mockImplementationOnce(async (given) => {
      await held
      return lookUp(given)
    })
    t.app.websocketServer.once('connection', (serverSide: WebSocket) => {
      let received = 0
      serverSide.on('message', () => ++received === 2 && release())
    })
    // openSocket would deadlock here: it waits for the greeting, which waits for frames that would
    // not have been sent yet.
    const ws = new WebSocket(`ws://${base}/ws?token=${encodeURIComponent(token)}`)
    const frames: any[] = []
    // `push` returns the new length, so the third frame resolves the promise.
    const answered = new Promise<void>((resolve) =>
      ws.on('message', (data) => frames.push(JSON.parse(data.toString())) === 3 && resolve()),
    )
    ws.on('open', () => {
      ws.send(JSON.stringify({ cmd: 'ping' }))
      ws.send('not json')
    })
    await answered
    expect(frames.map((frame) => [frame.event, frame.type])).toEqual([['ready', undefined], ['pong', undefined], ['error', 'bad_frame']])
    lookup.mockRestore()
    ws.close()
    // Waits out the closing handshake, so that this socket does not show up in the count below.
    await new Promise((resolve) => ws.on('close', resolve))
  })
})

describe('open sockets', () => {
  // Must stay last: the count covers the sockets of all tests above, and run alone it proves
  // nothing.
  it('none is left registered once its login ended', () => {
    expect(t.sessions.openCount).toBe(0)
  })
})
