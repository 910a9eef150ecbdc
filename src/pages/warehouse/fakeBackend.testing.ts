// A stand-in backend behind the platform's HTTP client, for screen tests of the order and
// warehouse screens: the real request layer runs on top of it.
import { vi } from 'vitest'
import type { HttpResponse, RequestOptions } from '@/platform/http'

type Handler = (body: Record<string, unknown>) => unknown

/** Thrown by a handler: the call gets no reply at all. */
export const NO_REPLY = Symbol('no reply')

/** Returned by a handler: this HTTP reply as it stands (status, raw bytes). */
export class RawReply {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {}
}

export interface Call {
  path: string
  body: Record<string, unknown>
  header: Record<string, string>
}

const handlers = new Map<string, Handler>()
const calls: Call[] = []

/** A promise the test settles by hand, to hold a reply back. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export const backend = {
  request: vi.fn(async (options: RequestOptions): Promise<HttpResponse> => {
    const path = new URL(options.url, 'http://localhost').pathname
    const body = (options.data ?? {}) as Record<string, unknown>
    calls.push({ path, body, header: options.header ?? {} })
    const handler = handlers.get(path)
    if (!handler) return { statusCode: 404, data: { code: 404, message: 'no such path' }, header: {} }
    try {
      const data = await handler(body)
      if (data instanceof RawReply) return { statusCode: data.statusCode, data: data.data, header: {} }
      return { statusCode: 200, data: { code: 200, data, message: 'success' }, header: {} }
    } catch (error) {
      if (error === NO_REPLY) throw { errMsg: 'request:fail' }
      return { statusCode: 200, data: { code: 400, data: null, message: String(error) }, header: {} }
    }
  }),
  on(path: string, handler: Handler) {
    handlers.set(path, handler)
  },
  /** The bodies sent to a path, in order. */
  bodies(path: string): Array<Record<string, unknown>> {
    return calls.filter((c) => c.path === path).map((c) => c.body)
  },
  calls(path: string): Call[] {
    return calls.filter((c) => c.path === path)
  },
  reset() {
    handlers.clear()
    calls.length = 0
    backend.request.mockClear()
  },
}
