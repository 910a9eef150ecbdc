/**
 * Whether the process that marked a row (an answer being written) still runs. Alone, a process
 * knows its own writers and asks the system about other process ids on the same machine; with
 * several processes, possibly on several machines, each one keeps a key alive in Redis.
 */
import type { Redis } from 'ioredis'

export interface Liveness {
  /** Marks the owner as running; resolves with the function that marks it stopped. */
  announce(owner: string): Promise<() => Promise<void>>
  isRunning(owner: string): Promise<boolean>
}

/** The process id an owner starts with ("1234:…"). */
function pidOf(owner: string): number {
  return Number(owner.split(':')[0])
}

/** The writers of this process, whichever server instance of it announced them (tests run several). */
const running = new Set<string>()

export function processLiveness(): Liveness {
  return {
    async announce(owner) {
      running.add(owner)
      return async () => void running.delete(owner)
    },
    async isRunning(owner) {
      const pid = pidOf(owner)
      if (pid === process.pid) return running.has(owner)
      if (!Number.isSafeInteger(pid) || pid <= 0) return false
      try {
        process.kill(pid, 0)
        return true
      } catch (error) {
        // EPERM: the process exists but belongs to someone else.
        return (error as NodeJS.ErrnoException).code === 'EPERM'
      }
    },
  }
}

/** How long a process counts as running after its last sign of life. */
export const LIVENESS_TTL_MS = 15_000

export function redisLiveness(client: Redis, ttlMs = LIVENESS_TTL_MS): Liveness {
  const keyOf = (owner: string) => `vantoro:process:${owner}`
  return {
    async announce(owner) {
      await client.set(keyOf(owner), '1', 'PX', ttlMs)
      // Renewed well before it runs out; a renewal lost while Redis is away is made up by the next.
      const timer = setInterval(() => void client.set(keyOf(owner), '1', 'PX', ttlMs).catch(() => undefined), ttlMs / 3)
      timer.unref()
      return async () => {
        clearInterval(timer)
        await client.del(keyOf(owner)).catch(() => undefined)
      }
    },
    async isRunning(owner) {
      return (await client.exists(keyOf(owner))) === 1
    },
  }
}
