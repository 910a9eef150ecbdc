import { Worker } from 'node:worker_threads'
import type { ChatCompletionChunk, ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions'
import type { ModelSettings } from './modelSettings.ts'

/** How a model call failed, as the worker reports it. */
export interface UpstreamFailure {
  kind: 'api' | 'connection' | 'malformed' | 'broken' | 'aborted'
  /** The HTTP status of an API error; none for an error event inside the stream. */
  status?: number
}

export class UpstreamError extends Error {
  constructor(readonly failure: UpstreamFailure) {
    super(failure.kind)
  }
}

type WorkerEvent = { id: number; chunk: ChatCompletionChunk } | { id: number; end: true } | { id: number; error: UpstreamFailure }

interface Call {
  onChunk: (chunk: ChatCompletionChunk) => void
  resolve: () => void
  reject: (error: Error) => void
}

/**
 * The model calls of the server, made by the openai client in worker threads: the server's event
 * loop gets each chunk already parsed and spends its time relaying frames.
 */
export class ModelTransport {
  private readonly workers: Worker[]
  private readonly calls = new Map<number, Call & { worker: Worker }>()
  private nextId = 0

  constructor(settings: Pick<ModelSettings, 'baseUrl' | 'apiKey'>, threads = 2) {
    this.workers = Array.from({ length: threads }, () => {
      const worker = new Worker(new URL('./modelWorker.mjs', import.meta.url), {
        workerData: { baseUrl: settings.baseUrl, apiKey: settings.apiKey },
      })
      // An idle model thread does not keep the process alive.
      worker.unref()
      worker.on('message', (batch: WorkerEvent[]) => {
        for (const event of batch) this.deliver(event)
      })
      worker.on('error', () => {
        for (const [id, call] of this.calls) {
          if (call.worker !== worker) continue
          this.calls.delete(id)
          call.reject(new UpstreamError({ kind: 'broken' }))
        }
      })
      return worker
    })
  }

  private deliver(event: WorkerEvent): void {
    const call = this.calls.get(event.id)
    if (!call) return
    if ('chunk' in event) return call.onChunk(event.chunk)
    this.calls.delete(event.id)
    if ('end' in event || event.error.kind === 'aborted') call.resolve()
    else call.reject(new UpstreamError(event.error))
  }

  /**
   * Streams one call, handing each chunk to onChunk; resolves when the stream ends, also when the
   * signal aborts it (then at once, as the client itself does); rejects with an UpstreamError.
   */
  stream(body: ChatCompletionCreateParamsStreaming, signal: AbortSignal, onChunk: (chunk: ChatCompletionChunk) => void): Promise<void> {
    const id = ++this.nextId
    // Calls take turns over the threads.
    const worker = this.workers[id % this.workers.length]
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) return resolve()
      this.calls.set(id, { onChunk, resolve, reject, worker })
      signal.addEventListener(
        'abort',
        () => {
          if (!this.calls.delete(id)) return
          worker.postMessage({ abort: id })
          resolve()
        },
        { once: true },
      )
      worker.postMessage({ id, body })
    })
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()))
  }
}
