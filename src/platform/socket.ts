/**
 * WebSocket client for text frames. The factory is injectable so that tests drive a fake
 * socket. A connection that does not open within the time-out fails with
 * "connectSocket:fail timeout" and is closed.
 */

import { DEFAULT_TIMEOUT } from './http'

/** The part of the browser's WebSocket that the task uses. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type SocketFactory = (url: string) => SocketLike

const OPEN = 1

const browserFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike
let factory: SocketFactory = browserFactory

/** Replaces how sockets are made; `null` restores the browser's WebSocket. */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? browserFactory
}

export interface SocketTask {
  /** Sends a text frame; false when the socket is not open. */
  send(text: string): boolean
  close(code?: number, reason?: string): void
  readonly isOpen: boolean
  onOpen(cb: () => void): void
  onMessage(cb: (msg: { data: string }) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
  onError(cb: (ev: { errMsg: string }) => void): void
}

export interface ConnectOptions {
  url: string
  timeout?: number
}

export function connectSocket(options: ConnectOptions): SocketTask {
  const open: Array<() => void> = []
  const message: Array<(msg: { data: string }) => void> = []
  const closed: Array<(ev: { code: number; reason: string }) => void> = []
  const error: Array<(ev: { errMsg: string }) => void> = []
  let finished = false

  const fail = (errMsg: string) => {
    for (const cb of error) cb({ errMsg })
  }
  const finish = (code: number, reason: string) => {
    if (finished) return
    finished = true
    clearTimeout(timer)
    for (const cb of closed) cb({ code, reason })
  }

  let ws: SocketLike | null = null
  try {
    ws = factory(options.url)
  } catch {
    // A malformed address throws at once; report it the way a failed connection is reported.
    queueMicrotask(() => {
      fail('connectSocket:fail')
      finish(1006, 'connect failed')
    })
  }

  const timer = setTimeout(() => {
    if (ws && ws.readyState !== OPEN && !finished) {
      fail('connectSocket:fail timeout')
      ws.close()
      finish(1006, 'timeout')
    }
  }, options.timeout ?? DEFAULT_TIMEOUT)

  if (ws) {
    ws.onopen = () => {
      clearTimeout(timer)
      for (const cb of open) cb()
    }
    ws.onmessage = (ev) => {
      const data = typeof ev.data === 'string' ? ev.data : String(ev.data)
      for (const cb of message) cb({ data })
    }
    ws.onerror = () => fail('socket:fail')
    ws.onclose = (ev) => finish(ev.code, ev.reason)
  }

  return {
    send(text) {
      if (!ws || ws.readyState !== OPEN) return false
      ws.send(text)
      return true
    },
    close(code = 1000, reason = '') {
      if (!ws) return
      ws.close(code, reason)
    },
    get isOpen() {
      return !!ws && ws.readyState === OPEN
    },
    onOpen: (cb) => void open.push(cb),
    onMessage: (cb) => void message.push(cb),
    onClose: (cb) => void closed.push(cb),
    onError: (cb) => void error.push(cb),
  }
}
