/** Per-user limits on questions to the model, shared by all of a user's sockets and conversations. */

export const TOO_MANY_QUESTIONS = '提问过于频繁，请稍后再试'

const WINDOW_MS = 60_000

export class AskLimits {
  private readonly answering = new Set<number>()
  private readonly asked = new Map<number, number[]>()

  constructor(private readonly perMinute = 20) {}

  /** Takes the question when the user has no answer running and room left in the last minute. */
  admit(userId: number, nowMs: number): boolean {
    if (this.answering.has(userId)) return false
    const recent = (this.asked.get(userId) ?? []).filter((t) => t > nowMs - WINDOW_MS)
    if (recent.length >= this.perMinute) {
      this.asked.set(userId, recent)
      return false
    }
    recent.push(nowMs)
    this.asked.set(userId, recent)
    this.answering.add(userId)
    return true
  }

  release(userId: number): void {
    this.answering.delete(userId)
  }
}
