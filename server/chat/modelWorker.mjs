// Runs the model calls in a thread of their own (plain JS: workers load it without the TypeScript
// loader). The client's HTTP and stream parsing then stay off the server's event loop, which only
// relays the chunks to the app's sockets.
import { parentPort, workerData } from 'node:worker_threads'
import OpenAI from 'openai'

const client = new OpenAI({
  baseURL: workerData.baseUrl,
  // A local model server may need no key; the client insists on one.
  apiKey: workerData.apiKey || 'none',
  maxRetries: 0,
  // The server's own timers cover the first byte and the pauses; the client's would cut long answers.
  timeout: 24 * 3600_000,
  // The client logs unparseable chunks to the console; the server logs failures itself.
  logLevel: 'off',
})

const calls = new Map()
let outbox = []
let flushing = false

/** Events go out in one message per turn of this thread's loop, however many streams had chunks. */
function post(event) {
  outbox.push(event)
  if (flushing) return
  flushing = true
  setImmediate(() => {
    flushing = false
    const batch = outbox
    outbox = []
    parentPort.postMessage(batch)
  })
}

/** A failure as the server classifies it; the service's own message (it may echo the key) stays here. */
function describe(error) {
  if (error instanceof OpenAI.APIUserAbortError) return { kind: 'aborted' }
  if (error instanceof OpenAI.APIConnectionError) return { kind: 'connection' }
  if (error instanceof OpenAI.APIError) return { kind: 'api', status: error.status }
  if (error instanceof SyntaxError) return { kind: 'malformed' }
  return { kind: 'broken' }
}

async function run(id, body) {
  const controller = new AbortController()
  calls.set(id, controller)
  try {
    const stream = await client.chat.completions.create(body, { signal: controller.signal })
    for await (const chunk of stream) post({ id, chunk })
    post({ id, end: true })
  } catch (error) {
    post({ id, error: describe(error) })
  } finally {
    calls.delete(id)
  }
}

parentPort.on('message', (message) => {
  if (message.abort !== undefined) return calls.get(message.abort)?.abort()
  void run(message.id, message.body)
})
