import { availableParallelism, loadavg } from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { createTestApp } from '../server/testing.ts'
import { createSession } from '../server/chat/store.ts'
import { userWithToken } from '../server/chat/testFixture.ts'
import type { LoadPlan, LoadResult, LoadUser } from './support/modelLoad.ts'

/**
 * 200 questions at once, each answered by a stand-in model streaming 50 pieces a second through
 * the server to the app's socket. Budget: every answer arrives whole (no frame lost), and the
 * 95th percentile of the time the server adds to a piece, from the model writing it to the server
 * handing its frame to the app's socket, stays at or under 20 ms. The time until the app's socket
 * has read the frame is printed beside it; it adds the second hop and the reader's own load.
 */
const QUESTIONS = 200
const PIECES = 100
const INTERVAL_MS = 20
const BUDGET_P95_MS = 20
/** The machine is shared: the budget holds for the median round. */
const ROUNDS = 3

// Node 20 does not hand a worker the TypeScript loader: the worker registers it before loading its module.
const load = new URL('./support/modelLoad.ts', import.meta.url).href
const worker = new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(load)}) })`, {
  eval: true,
  workerData: { pieces: PIECES, intervalMs: INTERVAL_MS } satisfies LoadPlan,
})
const nextMessage = <T>() => new Promise<T>((resolve) => worker.once('message', resolve))
const { baseUrl } = await nextMessage<{ baseUrl: string }>()

const t = await createTestApp({
  llm: { baseUrl, apiKey: 'bench', model: 'stand-in', timeoutMs: 20_000, idleTimeoutMs: 30_000, maxToolRounds: 4, contextChars: 24_000 },
})
// When the server hands each piece's frame to a socket: its send is wrapped here, in the bench only.
const handedAt = new Map<string, number>()
const send = WebSocket.prototype.send
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  const result = (send as (...args: unknown[]) => void).call(this, data, ...rest)
  const id = typeof data === 'string' ? /\[\d+:\d+\]/.exec(data)?.[0] : undefined
  if (id) handedAt.set(id, performance.timeOrigin + performance.now())
  return result
} as typeof send

let failed = true
try {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  const quantiles = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    return (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  }
  const line = (q: (x: number) => number) =>
    `p50 ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, p99 ${q(0.99).toFixed(2)} ms, max ${q(1).toFixed(2)} ms`
  console.log(`${QUESTIONS} answers of ${PIECES} pieces at ${1000 / INTERVAL_MS} pieces/s each, ${ROUNDS} rounds`)
  const p95s: number[] = []
  let whole = true
  for (let round = 0; round < ROUNDS; round++) {
    // One user per question: a user may have one answer running at a time.
    const users: LoadUser[] = await Promise.all(
      Array.from({ length: QUESTIONS }, async (_, i) => {
        const { userId, token } = await userWithToken(t.db, `137${String(round).padStart(2, '0')}${String(i).padStart(6, '0')}`)
        return { token, conversationId: (await createSession(t.db, userId, Date.now())).id }
      }),
    )
    handedAt.clear()
    const busyBefore = performance.eventLoopUtilization()
    worker.postMessage({ serverUrl: `ws://127.0.0.1:${address.port}`, users })
    const result = await nextMessage<LoadResult>()
    const busy = performance.eventLoopUtilization(busyBefore).utilization
    const added = Object.entries(result.writtenAt).map(([id, written]) => (handedAt.get(id) ?? Infinity) - written)
    const server = quantiles(added)
    p95s.push(server(0.95))
    whole &&= result.complete === QUESTIONS && result.lostFrames === 0
    console.log(`round ${round + 1}: complete answers ${result.complete}/${QUESTIONS}, wrong or cut ${result.wrongText}, frames lost ${result.lostFrames}; server thread busy ${(busy * 100).toFixed(0)} %, machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`)
    console.log(`  time the server adds, model wrote the piece → frame handed to the app's socket: ${line(server)}`)
    console.log(`  model wrote the piece → the app's socket read the frame: ${line(quantiles(result.delaysMs))}`)
  }
  const median = quantiles(p95s)(0.5)
  console.log(`median p95 of the time the server adds: ${median.toFixed(2)} ms (budget ≤ ${BUDGET_P95_MS} ms); every answer whole: ${whole ? 'yes' : 'no'}`)
  failed = !whole || !(median <= BUDGET_P95_MS)
} finally {
  await t.close()
  await worker.terminate()
}
process.exitCode = failed ? 1 : 0
