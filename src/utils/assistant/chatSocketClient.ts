/**
 * The chat connection: opens the socket with the stored token, keeps it alive with pings,
 * reconnects after a loss and routes every frame either to the listener of the conversation it
 * names or to the app-wide event listeners. It knows nothing of messages or screens.
 */

import type { SocketTask } from '@/platform/socket'

/**
 * 'connecting' carries the retry count, 'msgError' a message and 'push' the whole frame; 'error'
 * carries the platform's error, or nothing when the server sent a bare error frame.
 */
export type ChatSocketEvent = 'connecting' | 'open' | 'close' | 'error' | 'msgError' | 'push'
export type EventListener = (event: ChatSocketEvent, data?: unknown) => void
export type ConversationListener = (frame: Record<string, unknown>) => void

/**
 * Code 401 means there was no token and no socket was tried; 500 covers a refused, failed or
 * closed attempt.
 */
export interface ConnectFailure {
  code: number
  message: string
}

export interface ChatSocketDeps {
  /** The address without the token: scheme, host, port and "/ws". */
  url: string
  /**
   * Called at each new attempt, so a token changed since the last one is used; an empty string
   * refuses the attempt.
   */
  readToken: () => string
  openSocket: (url: string) => SocketTask
}

export const RECONNECT_INTERVAL = 15000
/**
 * Counted from the opening or from the latest 'ready' or 'pong', not from the previous ping.
 */
export const HEARTBEAT_INTERVAL = 30000
/** Without a pong this long after a ping the connection counts as lost. */
export const PONG_TIMEOUT = 10000
export const MAX_RECONNECT_COUNT = 9999

/** The server's text when the socket's login is not, or no longer, valid. */
export const INVALID_TOKEN = '无效的 Token'

/**
 * Tries errMsg first, the form platform errors take here, then an Error's message; null and
 * undefined give an empty text.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as { errMsg: unknown }).errMsg)
  if (error instanceof Error) return error.message
  return String(error ?? '')
}

export class ChatSocketClient {
  socket: SocketTask | null = null
  /**
   * Set by close and cleared when a socket opens, so an attempt after a manual closing is not
   * retried until it has succeeded once.
   */
  isManualClose = false
  connected = false
  connecting = false
  connectPromise: Promise<void> | null = null
  maxReconnectCount = MAX_RECONNECT_COUNT
  /**
   * Retries scheduled since the last opening. It is raised when the timer is set, so the first
   * retry announces count 1.
   */
  reconnectAttempts = 0
  reconnectInterval = RECONNECT_INTERVAL
  heartbeatInterval = HEARTBEAT_INTERVAL
  heartbeatTimer: ReturnType<typeof setTimeout> | null = null
  reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pongTimer: ReturnType<typeof setTimeout> | null = null
  private readonly eventListeners = new Map<string, EventListener>()
  private readonly sessionListeners = new Map<string, ConversationListener>()

  constructor(private readonly deps: ChatSocketDeps) {}

  /**
   * Not an async function on purpose of identity: callers during an attempt get the same promise
   * object. A retry that finds no token is rejected here without scheduling another.
   */
  connect(): Promise<void> {
    if (this.connected && this.socket) return Promise.resolve()
    if (this.connecting && this.connectPromise) return this.connectPromise
    const token = this.deps.readToken()
    if (!token) return Promise.reject<void>({ code: 401, message: '请先登录' } satisfies ConnectFailure)

    this.connecting = true
    let settle!: { resolve: () => void; reject: (f: ConnectFailure) => void; done: boolean }
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject, done: false }
    })
    // The handlers below live as long as the socket, so a loss long after the opening still calls
    // reject; done turns that into a no-op.
    const resolve = () => {
      if (settle.done) return
      settle.done = true
      settle.resolve()
    }
    const reject = (message: string) => {
      if (settle.done) return
      settle.done = true
      settle.reject({ code: 500, message })
    }
    // Nobody may be waiting (a scheduled reconnection); a failure then must not surface as unhandled.
    promise.catch(() => undefined)
    this.connectPromise = promise
    this.push('connecting', { count: this.reconnectAttempts })

    let task: SocketTask
    try {
      // The token goes exactly as stored.
      task = this.deps.openSocket(`${this.deps.url}?token=${token}`)
    } catch (error) {
      // A throw means there is no socket to wait for. The state goes back to idle and no retry is
      // scheduled, unlike a failure reported later through onError.
      this.connected = false
      this.connecting = false
      this.connectPromise = null
      this.socket = null
      reject(errorText(error))
      return promise
    }
    this.socket = task
    // Notifications of a socket that has been replaced (or given up on) change nothing.
    const stale = () => this.socket !== task && this.socket !== null

    // A null socket does not count as stale, so the notification that follows close() still
    // reaches the listeners; a newer socket silences the older one.
    task.onOpen(() => {
      if (stale()) return
      // The state is complete before 'open' is pushed, so a listener may send at once; callers of
      // connect continue after the listeners have run.
      this.connected = true
      this.connecting = false
      this.connectPromise = null
      this.reconnectAttempts = 0
      this.isManualClose = false
      this.armHeartbeat()
      this.push('open')
      resolve()
    })
    task.onMessage(({ data }) => {
      if (stale()) return
      this.route(data)
    })
    task.onClose(() => {
      if (stale()) return
      this.disconnect('close')
      reject('连接已关闭')
      this.maybeReconnect()
    })
    // A close may follow the error of the same socket and run both handlers; the timer check in
    // maybeReconnect keeps that to one retry.
    task.onError((error) => {
      if (stale()) return
      this.disconnect('error', error)
      this.maybeReconnect()
      reject(errorText(error))
    })
    return promise
  }

  /**
   * Resolves once the platform has taken the frame; it does not wait for an answer from the
   * server. Failures come back as rejections, including a throw from the socket.
   */
  send(frame: object): Promise<void> {
    if (!this.socket || !this.connected) return Promise.reject(new Error('WebSocket未连接'))
    try {
      if (!this.socket.send(JSON.stringify(frame))) return Promise.reject(new Error('发送消息失败: socket not open'))
    } catch (error) {
      return Promise.reject(new Error(`发送消息失败: ${errorText(error)}`))
    }
    return Promise.resolve()
  }

  close(): Promise<void> {
    // Raised before the socket is closed, so that its closing notification finds the flag and
    // maybeReconnect does nothing.
    this.isManualClose = true
    this.connected = false
    this.connecting = false
    this.connectPromise = null
    this.stopHeartbeat()
    // A retry already scheduled would otherwise reopen the connection after the caller closed it.
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer)
      this.reconnectTimer = null
    }
    const task = this.socket
    if (!task) return Promise.resolve()
    try {
      task.close()
    } catch (error) {
      return Promise.reject(error)
    }
    this.socket = null
    this.connected = false
    return Promise.resolve()
  }

  /**
   * One listener per key: installing again replaces the former one. When already connected, the
   * listener hears 'open' immediately, since it missed the announcement.
   */
  install(key: string, listener: EventListener): void {
    if (!key) return
    this.eventListeners.set(key, listener)
    if (this.connected) listener('open')
  }

  uninstall(key: string): void {
    if (!key) return
    this.eventListeners.delete(key)
  }

  /**
   * Ids are stored as text, so 7 and '7' are the same conversation, and 0 is a valid id. A second
   * listener for a conversation replaces the first.
   */
  addListener(conversationId: string | number, listener: ConversationListener): void {
    if (conversationId === '' || conversationId === null || conversationId === undefined) return
    this.sessionListeners.set(String(conversationId), listener)
  }

  removeListener(conversationId: string | number): void {
    if (conversationId === '' || conversationId === null || conversationId === undefined) return
    this.sessionListeners.delete(String(conversationId))
  }

  private push(event: ChatSocketEvent, data?: unknown): void {
    // Iterates over a copy, so a listener that installs or uninstalls others does not alter the
    // current round, and one that throws does not stop the rest.
    for (const listener of [...this.eventListeners.values()]) {
      try {
        listener(event, data)
      } catch (error) {
        console.warn('chat event listener failed', error)
      }
    }
  }

  /**
   * Clears the state before telling the listeners, so one that calls connect in response starts a
   * new attempt rather than getting the lost one.
   */
  private disconnect(reason: 'close' | 'error', data?: unknown): void {
    this.connected = false
    this.connecting = false
    this.connectPromise = null
    this.socket = null
    this.stopHeartbeat()
    this.push(reason, data)
  }

  private maybeReconnect(): void {
    if (this.isManualClose || this.reconnectAttempts >= this.maxReconnectCount) return
    // One timer at a time, so two notifications of the same loss count as one attempt.
    if (this.reconnectTimer !== null) return
    this.reconnectAttempts += 1
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect().catch(() => undefined)
    }, this.reconnectInterval)
  }

  /**
   * Stopping first also cancels a running pong deadline, which is how a pong proves the connection
   * alive. The timer fires once, so the next ping depends on another pong or 'ready'.
   */
  private armHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null
      // A failed ping is ignored; a ping that went out waits for its pong.
      let sent = false
      try {
        sent = !!this.socket && this.connected && this.socket.send(JSON.stringify({ cmd: 'ping' }))
      } catch {
        sent = false
      }
      if (sent) this.awaitPong()
    }, this.heartbeatInterval)
  }

  private awaitPong(): void {
    const task = this.socket
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null
      // The socket remembered at the ping must still be the current one; otherwise this deadline
      // belongs to a connection already gone.
      if (!task || this.socket !== task) return
      // The connection is silently dead: drop it and let the ordinary reconnection run.
      this.socket = null
      try {
        task.close(4000, 'pong timeout')
      } catch {
        // already gone
      }
      // Announces the loss itself, because a dead connection may take long to report its own
      // closing.
      this.disconnect('close')
      this.maybeReconnect()
    }, PONG_TIMEOUT)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearTimeout(this.heartbeatTimer)
    if (this.pongTimer !== null) clearTimeout(this.pongTimer)
    this.heartbeatTimer = null
    this.pongTimer = null
  }

  /**
   * The order of the checks decides the receiver: heartbeat frames first, then failures that
   * concern the whole app, then the conversation, then the rest. Text that is not a JSON object is
   * dropped.
   */
  private route(text: string): void {
    let frame: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(text)
      if (!parsed || typeof parsed !== 'object') return
      frame = parsed as Record<string, unknown>
    } catch {
      return
    }
    // Compares explicitly instead of testing for truth, so an id of 0 counts as present.
    const present = (value: unknown) => value !== undefined && value !== null && value !== ''
    if (frame.event === 'ready' || frame.event === 'pong') return this.armHeartbeat()
    if (frame.event === 'error' && !present(frame.type)) return this.push('error')
    // Comes before the conversation lookup, so a refused token reaches the app-wide listeners even
    // when the frame names a conversation.
    if (frame.msg === INVALID_TOKEN) return this.push('msgError', { message: INVALID_TOKEN })
    if (frame.event === 'error' && !present(frame.conversation_id)) {
      return this.push('msgError', { message: typeof frame.msg === 'string' ? frame.msg : '' })
    }
    if (present(frame.conversation_id)) {
      const listener = this.sessionListeners.get(String(frame.conversation_id))
      // A frame for a conversation nobody listens to ends here and is not offered to the app-wide
      // listeners.
      if (!listener) return
      try {
        listener(frame)
      } catch (error) {
        console.warn('conversation listener failed', error)
      }
      return
    }
    // A chat frame without a conversation has no receiver and is dropped; other kinds go out whole
    // as 'push'.
    if (frame.type !== 'chat') this.push('push', frame)
  }
}
