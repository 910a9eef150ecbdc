/*
 * Checks the socket task first on a fake socket, whose opening, messages and closing are driven by
 * hand, then on a real WebSocket server on the local machine. The factory is state shared by the
 * whole socket module and connectSocket calls it at once, so each test sets it before connecting
 * and it is restored afterwards. Events are mostly gathered in one array, which makes their order
 * part of the check. Fake timers have to be installed before connecting, or the task's time-out
 * would run on the real clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { WebSocket as WsClient, WebSocketServer } from 'ws'
import { connectSocket, setSocketFactory, type SocketLike } from './socket'

/** A socket the test opens, feeds and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * The task does not expose the socket it made, so the constructor leaves the newest one here for
   * the test to drive.
   */
  static last: FakeSocket | null = null
  readyState = 0
  sent: string[] = []
  closedWith: Array<[number | undefined, string | undefined]> = []
  onopen: SocketLike['onopen'] = null
  onmessage: SocketLike['onmessage'] = null
  onclose: SocketLike['onclose'] = null
  onerror: SocketLike['onerror'] = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Records the call and moves to the closed state (3) without firing onclose, so a close event
   * seen after a time-out comes from the task itself.
   */
  close(code?: number, reason?: string) {
    this.closedWith.push([code, reason])
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  message(data: string) {
    this.onmessage?.({ data })
  }
  /**
   * Plays a connection closed from outside. It fires onclose on every call, even when already
   * closed.
   */
  drop(code: number, reason = '') {
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
}

afterEach(() => {
  setSocketFactory(null)
  vi.useRealTimers()
})

describe('socket task on a fake socket', () => {
  function open(url = 'ws://h/ws?token=t') {
    setSocketFactory((u) => new FakeSocket(u))
    const task = connectSocket({ url })
    const events: string[] = []
    // Registering after connectSocket loses nothing, because the fake fires no event until told
    // to.
    task.onOpen(() => events.push('open'))
    task.onMessage(({ data }) => events.push(`message ${data}`))
    task.onClose(({ code, reason }) => events.push(`close ${code} ${reason}`))
    task.onError(({ errMsg }) => events.push(`error ${errMsg}`))
    return { task, events, socket: FakeSocket.last as FakeSocket }
  }

  it('passes open, messages and close through, and sends only while open', () => {
    const { task, events, socket } = open()
    expect(socket.url).toBe('ws://h/ws?token=t')
    expect(task.send('early')).toBe(false)
    socket.open()
    expect(task.isOpen).toBe(true)
    expect(task.send('{"cmd":"ping"}')).toBe(true)
    socket.message('{"cmd":"pong"}')
    socket.drop(1006, 'gone')
    // The second drop reaches the task's onclose again, but the task has already finished, so
    // listeners hear only the first reason.
    socket.drop(1006, 'again')
    expect(socket.sent).toEqual(['{"cmd":"ping"}'])
    expect(events).toEqual(['open', 'message {"cmd":"pong"}', 'close 1006 gone'])
    expect(task.send('late')).toBe(false)
  })

  it('fails and closes a connection that does not open in time', async () => {
    vi.useFakeTimers()
    setSocketFactory((u) => new FakeSocket(u))
    const task = connectSocket({ url: 'ws://h/ws', timeout: 60000 })
    const events: string[] = []
    task.onError(({ errMsg }) => events.push(errMsg))
    task.onClose(({ code }) => events.push(`close ${code}`))
    // One millisecond short of the 60000 time-out nothing may happen; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(59999)
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(events).toEqual(['connectSocket:fail timeout', 'close 1006'])
    expect(FakeSocket.last?.closedWith.length).toBe(1)
  })

  it('does not time out once open', async () => {
    vi.useFakeTimers()
    const { events, socket } = open()
    // Opening clears the timer, so the two minutes that follow add neither an error nor a close.
    socket.open()
    await vi.advanceTimersByTimeAsync(120000)
    expect(events).toEqual(['open'])
  })

  it('reports an address the socket refuses at once', async () => {
    setSocketFactory(() => {
      throw new SyntaxError('bad url')
    })
    const task = connectSocket({ url: 'nonsense' })
    const events: string[] = []
    task.onError(({ errMsg }) => events.push(errMsg))
    task.onClose(({ code }) => events.push(`close ${code}`))
    // The task reports this failure in a microtask, so listeners added after connectSocket still
    // hear it. Awaiting a resolved promise lets that microtask run first.
    await Promise.resolve()
    expect(events).toEqual(['connectSocket:fail', 'close 1006'])
    expect(task.send('x')).toBe(false)
  })
})

describe('socket task on a real WebSocket', () => {
  let server: WebSocketServer
  let url = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    server.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${m.toString()}`)))
    await new Promise<void>((r) => server.on('listening', () => r()))
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('exchanges text frames and reports the close code', async () => {
    setSocketFactory((u) => new WsClient(u) as unknown as SocketLike)
    const task = connectSocket({ url })
    const got = await new Promise<string>((resolve) => {
      task.onOpen(() => task.send('你好'))
      task.onMessage(({ data }) => resolve(data))
    })
    expect(got).toBe('echo 你好')
    const closed = new Promise<number>((resolve) => task.onClose(({ code }) => resolve(code)))
    task.close(1000, 'bye')
    await expect(closed).resolves.toBe(1000)
  })
})
