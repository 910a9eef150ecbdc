// The few parts of autocannon (which ships no types) that the benchmarks use.
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    setupRequest?: (request: Record<string, unknown>) => Record<string, unknown>
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    requests?: Request[]
  }
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    non2xx: number
    errors: number
  }
  /** A run that goes on until its duration ends or it is stopped. */
  interface Instance extends Promise<Result> {
    stop(): void
  }
  export default function autocannon(options: Options): Instance
}
