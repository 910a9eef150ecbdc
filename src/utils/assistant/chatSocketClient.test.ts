/*
 * Drives ChatSocketClient through fake sockets and fake timers, so that opening, losing and
 * retrying a connection happen exactly when a test says so. The client's openSocket puts each new
 * socket in a shared list, and a listener installed before each test records the events. Tests
 * then open, feed or close the newest socket, advance the clock and compare the sockets created,
 * the frames sent and the events seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketTask } from '@/platform/socket'
import { ChatSocketClient, HEARTBEAT_INTERVAL, PONG_TIMEOUT, RECONNECT_INTERVAL } from './chatSocketClient'

/** A socket the test opens, feeds and closes by hand. */
class FakeTask implements SocketTask {
  sent: string[] = []
  isOpen = false
  closedWith: number | undefined
  sendFails = false
  private handlers = { open: [] as Array<() => void>, message: [] as Array<(m: { data: string }) => void>, close: [] as Array<(e: { code: number; reason: string }) => void>, error: [] as Array<(e: { errMsg: string }) => void> }
  constructor(readonly url: string) {}
  /**
   * Returning false rather than throwing exercises the branch where the client itself turns a
   * refused frame into a rejection.
   */
  send(text: string) {
    if (this.sendFails || !this.isOpen) return false
    this.sent.push(text)
    return true
  }
  /**
   * Runs no close handlers, so a test decides with serverClose when, or whether, the closing is
   * notified.
   */
  close(code = 1000) {
    this.closedWith = code
    this.isOpen = false
  }
  onOpen(cb: () => void) { this.handlers.open.push(cb) }
  onMessage(cb: (m: { data: string }) => void) { this.handlers.message.push(cb) }
  onClose(cb: (e: { code: number; reason: string }) => void) { this.handlers.close.push(cb) }
  onError(cb: (e: { errMsg: string }) => void) { this.handlers.error.push(cb) }
  open() { this.isOpen = true; this.handlers.open.forEach((cb) => cb()) }
  /**
   * A string goes through untouched, which lets a test feed text that is not JSON; anything else
   * is serialized first.
   */
  receive(frame: unknown) { this.handlers.message.forEach((cb) => cb({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })) }
  serverClose(code = 1006) { this.isOpen = false; this.handlers.close.forEach((cb) => cb({ code, reason: '' })) }
  fail(errMsg = 'socket:fail') { this.handlers.error.forEach((cb) => cb({ errMsg })) }
}

let tasks: FakeTask[]
let token: string
let events: Array<[string, unknown]>
let client: ChatSocketClient

/**
 * The newest socket, so after a reconnection the same call refers to the replacement; tests that
 * need an older one keep it or index tasks.
 */
const last = () => tasks[tasks.length - 1]
const pings = (t: FakeTask) => t.sent.filter((s) => s === '{"cmd":"ping"}').length

beforeEach(() => {
  vi.useFakeTimers()
  tasks = []
  // Contains characters that URL encoding would change, so an escaped token would show up in the
  // address.
  token = 'tok+/=='
  events = []
  client = new ChatSocketClient({
    url: 'ws://h/ws',
    // Reads the variable at each attempt, so a test can empty the token after the client is built.
    readToken: () => token,
    openSocket: (url) => {
      const t = new FakeTask(url)
      tasks.push(t)
      return t
    },
  })
  client.install('test', (event, data) => events.push([event, data]))
})
afterEach(() => vi.useRealTimers())

async function openNow() {
  // connect creates the socket before it returns, so last() is already the new one; awaiting
  // before open() would hang.
  const p = client.connect()
  last().open()
  await p
}

describe('connecting', () => {
  it('hands one pending attempt to every caller and puts the token in the address unescaped', async () => {
    const a = client.connect()
    const b = client.connect()
    // The very same promise, not just an equal outcome: connect returns the pending one, and the
    // second call adds no 'connecting' event.
    expect(a).toBe(b)
    expect(tasks).toHaveLength(1)
    expect(last().url).toBe('ws://h/ws?token=tok+/==')
    last().open()
    await expect(a).resolves.toBeUndefined()
    expect(events.map((e) => e[0])).toEqual(['connecting', 'open'])
  })

  it('resolves at once when connected, without a new attempt', async () => {
    await openNow()
    events = []
    await client.connect()
    expect(tasks).toHaveLength(1)
    expect(events).toEqual([])
  })

  it('refuses without a token and touches no socket', async () => {
    token = ''
    await expect(client.connect()).rejects.toEqual({ code: 401, message: '请先登录' })
    expect(tasks).toHaveLength(0)
  })

  it('rejects with code 500 on a platform refusal and does not retry', async () => {
    client = new ChatSocketClient({ url: 'ws://h/ws', readToken: () => 't', openSocket: () => { throw new Error('bad url') } })
    await expect(client.connect()).rejects.toEqual({ code: 500, message: 'bad url' })
    expect(client.connecting).toBe(false)
    // openSocket threw before any handler was attached, so the client is idle again and no retry
    // timer is left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects the pending attempt on a socket error and schedules a reconnection', async () => {
    const p = client.connect()
    last().fail('connectSocket:fail timeout')
    await expect(p).rejects.toEqual({ code: 500, message: 'connectSocket:fail timeout' })
    expect(client.reconnectAttempts).toBe(1)
  })

  it('tells the listener installed while connected that the socket is open', async () => {
    await openNow()
    const seen: string[] = []
    client.install('late', (e) => seen.push(e))
    // 'open' had already been announced, so install repeats it for the latecomer. The empty key
    // below is ignored, which is why seen still holds one entry.
    expect(seen).toEqual(['open'])
    client.install('', () => seen.push('never'))
    client.uninstall('late')
    expect(seen).toEqual(['open'])
  })
})

describe('reconnecting', () => {
  it('retries every 15 s counting attempts, and counts from 0 again after an open', async () => {
    await openNow()
    last().serverClose()
    expect(events.at(-1)?.[0]).toBe('close')
    // One millisecond short of the interval nothing has happened yet; the next one creates the
    // second socket.
    vi.advanceTimersByTime(RECONNECT_INTERVAL - 1)
    expect(tasks).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(tasks).toHaveLength(2)
    expect(events.at(-1)).toEqual(['connecting', { count: 1 }])
    // This socket closes before it ever opened, so the count goes on to 2 instead of starting
    // again.
    last().serverClose()
    vi.advanceTimersByTime(RECONNECT_INTERVAL)
    expect(events.at(-1)).toEqual(['connecting', { count: 2 }])
    last().open()
    expect(client.reconnectAttempts).toBe(0)
  })

  it('a closing by hand schedules nothing; a later connect re-enables reconnection once open', async () => {
    await openNow()
    await client.close()
    expect(last().closedWith).toBe(1000)
    // The platform's late notification still reaches the listeners as 'close', but the manual flag
    // keeps it from scheduling a retry.
    last().serverClose(1000)
    expect(events.at(-1)?.[0]).toBe('close')
    vi.advanceTimersByTime(RECONNECT_INTERVAL * 3)
    expect(tasks).toHaveLength(1)

    await openNow()
    expect(client.isManualClose).toBe(false)
    last().serverClose()
    vi.advanceTimersByTime(RECONNECT_INTERVAL)
    // The first socket, the one connected by hand after the closing, and the one retry that is
    // allowed again since that opening.
    expect(tasks).toHaveLength(3)
  })

  it('a close during the attempt rejects it instead of leaving the caller waiting', async () => {
    const p = client.connect()
    last().serverClose()
    await expect(p).rejects.toMatchObject({ code: 500 })
  })

  it('stops after the last allowed attempt until connect is called from outside', async () => {
    client.maxReconnectCount = 2
    await openNow()
    // None of the retries opens, so the count is never reset: closings one and two each bring a
    // new socket, and the remaining three bring none.
    for (let i = 0; i < 5; i++) {
      last().serverClose()
      vi.advanceTimersByTime(RECONNECT_INTERVAL)
    }
    expect(tasks).toHaveLength(3)
  })

  it('ignores the notifications of a socket that was replaced', async () => {
    await openNow()
    const old = last()
    await client.close()
    await openNow()
    // The client now holds another socket, so the old one's closing must not mark the new
    // connection as lost.
    old.serverClose()
    expect(client.connected).toBe(true)
  })
})

describe('heartbeat', () => {
  it('pings 30 s after open and then only 30 s after each pong', async () => {
    await openNow()
    // A pong at 5 s restarts the 30 s wait, so the first ping goes out 35 s after the opening, not
    // at 30 s.
    vi.advanceTimersByTime(5000)
    last().receive({ event: 'pong' })
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL - 1)
    expect(pings(last())).toBe(0)
    vi.advanceTimersByTime(1)
    expect(pings(last())).toBe(1)
    vi.advanceTimersByTime(5000)
    // Arrives within the 10 s allowed, so it cancels the loss check and starts the next 30 s.
    last().receive({ event: 'pong' })
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL)
    expect(pings(last())).toBe(2)
    // no pong to the second ping: no third ping while waiting for it
    vi.advanceTimersByTime(PONG_TIMEOUT - 1)
    expect(pings(tasks[0])).toBe(2)
  })

  it('counts the connection lost when no pong comes within 10 s of a ping', async () => {
    await openNow()
    // The ping leaves at 30 s and its deadline is 40 s; at 39.999 s the connection still counts as
    // alive.
    vi.advanceTimersByTime(HEARTBEAT_INTERVAL + PONG_TIMEOUT - 1)
    expect(client.connected).toBe(true)
    vi.advanceTimersByTime(1)
    expect(client.connected).toBe(false)
    expect(tasks[0].closedWith).toBe(4000)
    // The fake's close notifies nobody, so this event comes from the client's own clean-up.
    expect(events.at(-1)?.[0]).toBe('close')
    vi.advanceTimersByTime(RECONNECT_INTERVAL)
    expect(tasks).toHaveLength(2)
  })
})

describe('routing', () => {
  let seen: Array<Record<string, unknown>>
  beforeEach(async () => {
    await openNow()
    // Drops the 'connecting' and 'open' events of the set-up, so each case compares just what its
    // frame caused.
    events = []
    seen = []
    // Registered under the number 7, yet the frame naming '7' must arrive too, because both are
    // turned into text.
    client.addListener(7, (f) => seen.push(f))
  })

  // The rows depend on the order of the checks in route: a bare error and an invalid token go to
  // the app-wide listeners even when the frame names conversation 7.
  it.each([
    ['error without type, even naming a conversation', { event: 'error', conversation_id: 7 }, [['error', undefined]], 0],
    ['error with type and conversation', { event: 'error', type: 'x', conversation_id: 7 }, [], 1],
    ['invalid token naming a conversation', { event: 'stream', msg: '无效的 Token', conversation_id: 7 }, [['msgError', { message: '无效的 Token' }]], 0],
    ['error of no conversation', { event: 'error', type: 'x', msg: '会话不存在' }, [['msgError', { message: '会话不存在' }]], 0],
    ['a stream piece', { event: 'stream', conversation_id: '7', delta: 'a' }, [], 1],
    ['a frame of an unknown conversation', { event: 'stream', conversation_id: 8 }, [], 0],
    ['a chat frame without conversation', { type: 'chat', event: 'x' }, [], 0],
    ['another frame without conversation', { type: 'notice', n: 1 }, [['push', { type: 'notice', n: 1 }]], 0],
  ])('%s', (_, frame, expectedEvents, delivered) => {
    last().receive(frame)
    expect(events).toEqual(expectedEvents)
    expect(seen).toHaveLength(delivered)
  })

  it('swallows frames that are not JSON and listener failures', () => {
    client.addListener(9, () => {
      throw new Error('boom')
    })
    last().receive('not json{')
    // The throwing listener is caught and logged, so the failure neither breaks the connection nor
    // becomes an event.
    last().receive({ event: 'done', conversation_id: 9 })
    expect(client.connected).toBe(true)
    expect(events).toEqual([])
  })
})

describe('sending', () => {
  it.each([
    ['not connected', false, false, 'WebSocket未连接'],
    ['the platform fails', true, true, '发送消息失败: socket not open'],
  ])('rejects when %s', async (_, connect, sendFails, message) => {
    if (connect) await openNow()
    if (sendFails) last().sendFails = true
    // In the second case the socket is open but its send returns false, which must reject just as
    // a missing connection does.
    await expect(client.send({ cmd: 'send' })).rejects.toThrow(message)
  })

  it('sends the frame as JSON text', async () => {
    await openNow()
    await client.send({ cmd: 'cancel', messageId: 3 })
    expect(last().sent).toEqual(['{"cmd":"cancel","messageId":3}'])
  })
})
