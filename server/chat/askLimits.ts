/** Per-user limits on questions to the model, shared by all of a user's sockets, conversations and server processes. */
import { randomUUID } from 'node:crypto'
import type { Leases } from '../cluster/leases.ts'
import type { SharedState } from '../cluster/sharedState.ts'
import type { WindowCounts } from '../cluster/windowCounts.ts'

export const TOO_MANY_QUESTIONS = '提问过于频繁，请稍后再试'

const WINDOW_MS = 60_000
/** An answer's hold on its user lapses this long after its process stops renewing it (the process died). */
const ANSWER_LEASE_MS = 30_000

export class AskLimits {
  private readonly asked: WindowCounts
  private readonly answering: Leases
  private readonly renewals = new Map<number, ReturnType<typeof setInterval>>()
  /** Only the server that took a user's hold gives it back. */
  private readonly holder = randomUUID()

  constructor(
    shared: SharedState,
    private readonly perMinute = 20,
  ) {
    this.asked = shared.windowCounts('questions', WINDOW_MS)
    this.answering = shared.leases('answering')
  }

  /** Takes the question when the user has no answer running anywhere and room left in the last minute. */
  async admit(userId: number, nowMs: number): Promise<boolean> {
    const key = `user:${userId}`
    if (!(await this.answering.take(key, this.holder, ANSWER_LEASE_MS))) return false
    if (!(await this.asked.addBelow(String(userId), nowMs, this.perMinute))) {
      await this.answering.release(key, this.holder)
      return false
    }
    const renewal = setInterval(() => void this.answering.renew(key, this.holder, ANSWER_LEASE_MS).catch(() => undefined), ANSWER_LEASE_MS / 3)
    renewal.unref?.()
    this.renewals.set(userId, renewal)
    return true
  }

  async release(userId: number): Promise<void> {
    clearInterval(this.renewals.get(userId))
    this.renewals.delete(userId)
    await this.answering.release(`user:${userId}`, this.holder)
  }
}
