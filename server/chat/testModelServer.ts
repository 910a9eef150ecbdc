import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in for an OpenAI-compatible model server, speaking the real streaming protocol
 * (server-sent events ending with "data: [DONE]"). Each request is answered by the next queued
 * script, or the default one; scripts can split events, hold the stream, fail or drop the line.
 */

export interface StandInCall {
  body: {
    model?: string
    messages?: Array<{ role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: string }>
    tools?: Array<{ function: { name: string } }>
    tool_choice?: unknown
    stream?: boolean
  }
  headers: IncomingHttpHeaders
}

export interface ToolCallPiece {
  index: number
  id?: string
  type?: 'function'
  function?: { name?: string; arguments?: string }
}

export interface ChunkDelta {
  content?: string
  reasoning_content?: string
  role?: string
  tool_calls?: ToolCallPiece[]
}

export class ReplyWriter {
  private started = false
  private gone = false
  private readonly closeWaiters: Array<() => void> = []

  constructor(private readonly res: ServerResponse) {
    // The client went away (a stop, a time-out) before the reply ended.
    res.on('close', () => {
      this.gone = true
      for (const waiter of this.closeWaiters.splice(0)) waiter()
    })
  }

  /** The connection is gone, by either side. */
  get closed(): boolean {
    return this.gone
  }

  /** Resolves when the connection closes. */
  whenClosed(): Promise<void> {
    return this.gone ? Promise.resolve() : new Promise((resolve) => this.closeWaiters.push(resolve))
  }

  private head(): void {
    if (this.started) return
    this.started = true
    this.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' })
    this.res.flushHeaders()
  }

  /** Writes text as is and waits until it is handed to the socket. */
  raw(text: string): Promise<void> {
    this.head()
    if (this.gone) return Promise.resolve()
    return new Promise((resolve) => this.res.write(text, () => resolve()))
  }

  /** One chunk event; with split, its JSON goes out in two writes cut in the middle. */
  async chunk(delta: ChunkDelta, options: { finish?: string; split?: boolean } = {}): Promise<void> {
    const event = `data: ${JSON.stringify({
      id: 'chatcmpl-standin',
      object: 'chat.completion.chunk',
      created: 1_700_000_000,
      model: 'stand-in',
      choices: [{ index: 0, delta, finish_reason: options.finish ?? null }],
    })}\n\n`
    if (!options.split) return this.raw(event)
    const cut = Math.floor(event.length / 2)
    await this.raw(event.slice(0, cut))
    await this.raw(event.slice(cut))
  }

  /** Text in the given pieces, each its own chunk. */
  async text(pieces: string[], split = false): Promise<void> {
    for (const piece of pieces) await this.chunk({ content: piece }, { split })
  }

  /** A tool call spread over several chunks: id and name first, the arguments in parts. */
  async toolCall(index: number, id: string, name: string, args: string, parts = 3): Promise<void> {
    await this.chunk({ tool_calls: [{ index, id, type: 'function', function: { name: name.slice(0, 3), arguments: '' } }] })
    await this.chunk({ tool_calls: [{ index, function: { name: name.slice(3) } }] })
    const size = Math.max(1, Math.ceil(args.length / parts))
    for (let i = 0; i < args.length; i += size) {
      await this.chunk({ tool_calls: [{ index, function: { arguments: args.slice(i, i + size) } }] }, { split: true })
    }
  }

  /** The final chunk, "data: [DONE]" and the end of the reply. */
  async done(finish = 'stop'): Promise<void> {
    await this.chunk({}, { finish })
    await this.raw('data: [DONE]\n\n')
    this.res.end()
  }

  /** Ends the reply without "[DONE]". */
  end(): void {
    this.head()
    this.res.end()
  }

  /** An HTTP error reply in the API's error shape. */
  fail(status: number, message = 'stand-in failure'): void {
    this.started = true
    this.res.writeHead(status, { 'content-type': 'application/json' })
    this.res.end(JSON.stringify({ error: { message, type: 'error', code: null } }))
  }

  /** Drops the connection without ending the reply. */
  destroy(): void {
    this.res.socket?.destroy()
  }
}

export type Script = (reply: ReplyWriter, call: StandInCall) => void | Promise<void>

export interface ModelStandIn {
  /** For VANTORO_LLM_BASE_URL. */
  baseUrl: string
  /** Every request so far, in order. */
  calls: StandInCall[]
  /** Queues scripts for the next requests, in order. */
  queue(...scripts: Script[]): void
  /** The script for requests when the queue is empty. */
  setDefault(script: Script): void
  /** The writer of every reply so far, in order. */
  replies: ReplyWriter[]
  /** Resolves once this many requests have arrived. */
  whenCalled(count: number): Promise<void>
  close(): Promise<void>
}

/** Text that streams at once and ends properly. */
export const answerWith =
  (...pieces: string[]): Script =>
  async (reply) => {
    await reply.text(pieces)
    await reply.done()
  }

/** A round that only calls one tool. */
export const callTool =
  (name: string, args: object | string, id = `call_${name}`): Script =>
  async (reply) => {
    await reply.toolCall(0, id, name, typeof args === 'string' ? args : JSON.stringify(args))
    await reply.done('tool_calls')
  }

export async function startModelStandIn(): Promise<ModelStandIn> {
  const calls: StandInCall[] = []
  const replies: ReplyWriter[] = []
  const scripts: Script[] = []
  let fallback: Script = answerWith('stand-in answer')
  const callWaiters: Array<() => void> = []
  const server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (part: Buffer) => parts.push(part))
    req.on('end', () => {
      const reply = new ReplyWriter(res)
      replies.push(reply)
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) return reply.fail(404, 'no such path')
      let body: StandInCall['body']
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as StandInCall['body']
      } catch {
        return reply.fail(400, 'body is not JSON')
      }
      const call = { body, headers: req.headers }
      calls.push(call)
      for (const waiter of callWaiters.splice(0)) waiter()
      const script = scripts.shift() ?? fallback
      Promise.resolve(script(reply, call)).catch(() => reply.destroy())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    replies,
    queue: (...more) => void scripts.push(...more),
    whenCalled(count) {
      return new Promise((resolve) => {
        const check = () => (calls.length >= count ? resolve() : callWaiters.push(check))
        check()
      })
    },
    setDefault: (script) => {
      fallback = script
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
