import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import type { Derive, ScryptJob } from './passwords.ts'

/** Thrown when every hashing thread is busy and the short queue is full; answered with HTTP 429. */
export class HashPoolBusy extends Error {
  readonly statusCode = 429
  constructor() {
    super('password hashing is at capacity')
  }
}

/** Half the cores (scrypt at the default cost takes 128 MiB each), at least one and at most four. */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)))
}

export interface HashPoolOptions {
  threads: number
  /** Jobs that may wait for a thread beyond those running; more are refused at once. */
  queue: number
}

/**
 * Password hashing in threads of its own, so that a burst of logins never takes the libuv pool
 * that file reads (the static files) share. The number of jobs in flight is capped: a login
 * beyond the cap is refused at once instead of queueing into seconds of delay.
 */
export class HashPool {
  private readonly pool: Piscina<ScryptJob, Uint8Array>
  private inFlight = 0
  readonly capacity: number

  constructor(options: HashPoolOptions) {
    this.capacity = options.threads + options.queue
    this.pool = new Piscina({
      filename: new URL('./scryptWorker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 30_000,
    })
  }

  get pending(): number {
    return this.inFlight
  }

  readonly derive: Derive = async (job) => {
    if (this.inFlight >= this.capacity) throw new HashPoolBusy()
    this.inFlight++
    try {
      const key = await this.pool.run(job)
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
    } finally {
      this.inFlight--
    }
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}
