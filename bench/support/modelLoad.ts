import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { startModelStandIn } from '../../server/chat/testModelServer.ts'

/**
 * The outside of the model benchmark, in its own thread: the stand-in model streaming each answer
 * at a fixed rate, and the app's sockets asking the questions. Both stamp pieces with this
 * thread's clock, so a piece's delay is measured from the moment the model wrote it to the moment
 * the app's socket read its frame.
 */
export interface LoadPlan {
  pieces: number
  intervalMs: number
}

export interface LoadUser {
  token: string
  conversationId: number
}

export interface LoadResult {
  complete: number
  lostFrames: number
  wrongText: number
  /** Model wrote a piece → the app's socket read its frame, per piece. */
  delaysMs: number[]
  /** When the model wrote each piece, on the clock all threads share (time origin plus now). */
  writtenAt: Record<string, number>
}

const { pieces, intervalMs } = workerData as LoadPlan
const port = parentPort
if (!port) throw new Error('run as a worker')

const piece = (answer: number, index: number) => `[${answer}:${index}]`
const sentAt = new Map<string, number>()
const sharedNow = () => performance.timeOrigin + performance.now()

const model = await startModelStandIn()
model.setDefault(async (reply, call) => {
  const question = String(call.body.messages?.at(-1)?.content ?? '')
  const answer = Number(/问题(\d+)/.exec(question)?.[1] ?? -1)
  // Streams start at different moments, as real questions do, not in one burst.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * intervalMs))
  for (let i = 0; i < pieces; i++) {
    const started = performance.now()
    const text = piece(answer, i)
    sentAt.set(text, sharedNow())
    await reply.chunk({ content: text })
    const wait = intervalMs - (performance.now() - started)
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }
  await reply.done()
})
port.postMessage({ baseUrl: model.baseUrl })

port.on('message', async ({ serverUrl, users }: { serverUrl: string; users: LoadUser[] }) => {
  sentAt.clear()
  const result: LoadResult = { complete: 0, lostFrames: 0, wrongText: 0, delaysMs: [], writtenAt: {} }
  await Promise.all(
    users.map(
      (user, answer) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(`${serverUrl}/ws?token=${user.token}`)
          let text = ''
          let frames = 0
          ws.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as { event: string; delta?: string }
            if (frame.event === 'ready') {
              ws.send(JSON.stringify({ cmd: 'send', conversation_id: user.conversationId, content: `问题${answer}` }))
            } else if (frame.event === 'stream' && frame.delta) {
              const at = sharedNow()
              frames++
              text += frame.delta
              const sent = sentAt.get(frame.delta)
              if (sent !== undefined) result.delaysMs.push(at - sent)
            } else if (frame.event === 'done' || frame.event === 'error') {
              const expected = Array.from({ length: pieces }, (_, i) => piece(answer, i)).join('')
              if (frame.event === 'done' && text === expected) result.complete++
              else result.wrongText++
              result.lostFrames += Math.max(0, pieces - frames)
              ws.close()
              resolve()
            }
          })
          ws.on('error', () => resolve())
        }),
    ),
  )
  result.writtenAt = Object.fromEntries(sentAt)
  port.postMessage(result)
})
