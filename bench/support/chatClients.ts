import { performance } from 'node:perf_hooks'
import { parentPort } from 'node:worker_threads'
import WebSocket from 'ws'

/**
 * Chat clients of the several-process benchmark, in a thread of their own: each opens the app's
 * socket on its process, asks one question at a moment spread over a short window and reads its
 * whole answer. A client whose socket is cut before the answer ends opens a socket on another
 * process and asks to join the conversation's answer, as the app does after a reconnect.
 */
export interface ClientPlan {
  token: string
  conversationId: number
  /** The process the client starts on, and the one it goes to when that one is gone. */
  port: number
  fallbackPort: number
}

export interface AskRound {
  clients: ClientPlan[]
  question: string
  /** Questions start at random moments within this window, not in one burst. */
  spreadMs: number
}

export interface ClientResult {
  messageId: number | null
  /** How the answer ended for this client: its end frame, or "error", "cut", "timeout". */
  end: string
  content: string
  reasoning: string
  renderTags: string
  /** Question sent → first piece read. */
  firstPieceMs: number | null
  /** When the socket was cut, and when the rejoin on another process was answered (shared clock). */
  cutAt: number | null
  joinedAt: number | null
  joinedStatus: string | null
  errors: string[]
}

/** From the thread: every client has its first piece (the moment to kill a process), then the results. */
export type ClientsMessage = { event: 'streaming' } | { event: 'results'; results: ClientResult[] }

const CLIENT_TIMEOUT_MS = 90_000
const RECONNECT_EVERY_MS = 250
const sharedNow = () => performance.timeOrigin + performance.now()

interface Frame {
  event: string
  messageId?: number
  delta?: string
  reason?: string
  render_tags?: unknown
  status?: string
  msg?: string
}

function runClient(plan: ClientPlan, question: string, spreadMs: number, onFirstPiece: () => void): Promise<ClientResult> {
  const result: ClientResult = {
    messageId: null,
    end: 'timeout',
    content: '',
    reasoning: '',
    renderTags: '[]',
    firstPieceMs: null,
    cutAt: null,
    joinedAt: null,
    joinedStatus: null,
    errors: [],
  }
  return new Promise((resolve) => {
    let finished = false
    let sentAt = 0
    let socket: WebSocket | null = null
    const finish = (end: string) => {
      if (finished) return
      finished = true
      result.end = end
      clearTimeout(timeout)
      socket?.removeAllListeners()
      socket?.on('error', () => undefined)
      socket?.close()
      resolve(result)
    }
    const timeout = setTimeout(() => finish('timeout'), CLIENT_TIMEOUT_MS)
    const open = (port: number, rejoin: boolean) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(plan.token)}`)
      socket = ws
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Frame
        switch (frame.event) {
          case 'ready':
            if (rejoin) return ws.send(JSON.stringify({ cmd: 'join', conversation_id: plan.conversationId }))
            setTimeout(() => {
              sentAt = sharedNow()
              ws.send(JSON.stringify({ cmd: 'send', conversation_id: plan.conversationId, content: question }))
            }, Math.random() * spreadMs)
            return
          case 'send':
            result.messageId = frame.messageId ?? null
            return
          case 'stream':
            if (result.firstPieceMs === null) {
              result.firstPieceMs = sharedNow() - sentAt
              onFirstPiece()
            }
            result.content += frame.delta ?? ''
            result.reasoning += frame.reason ?? ''
            return
          case 'render':
            result.renderTags = JSON.stringify(frame.render_tags ?? [])
            return
          case 'joined':
            result.joinedAt = sharedNow()
            result.joinedStatus = frame.status ?? null
            // Still written by a process that runs: the rest follows on this socket.
            if (frame.status === 'streaming') return
            return finish('joined')
          case 'done':
          case 'cancelled':
          case 'interrupted':
            return finish(frame.event)
          case 'error':
            result.errors.push(frame.msg ?? 'error')
            return finish('error')
        }
      })
      ws.on('error', () => undefined)
      ws.on('close', () => {
        if (finished || socket !== ws) return
        // Cut before its answer ended: back on another process, as soon as it takes the socket.
        if (result.cutAt === null) {
          if (result.messageId === null) return finish('cut')
          result.cutAt = sharedNow()
        }
        setTimeout(() => open(plan.fallbackPort, true), rejoin ? RECONNECT_EVERY_MS : 0)
      })
    }
    open(plan.port, false)
  })
}

const port = parentPort
if (!port) throw new Error('run as a worker')
port.on('message', async ({ clients, question, spreadMs }: AskRound) => {
  let waiting = clients.length
  const onFirstPiece = () => {
    if (--waiting === 0) port.postMessage({ event: 'streaming' } satisfies ClientsMessage)
  }
  const results = await Promise.all(clients.map((plan) => runClient(plan, question, spreadMs, onFirstPiece)))
  port.postMessage({ event: 'results', results } satisfies ClientsMessage)
})
