export const FAILURE_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES = 10
export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试或使用验证码登录'

/**
 * Wrong passwords per phone number within a sliding window, whether the number has an account or
 * not (so the answer tells nothing about it). Kept in memory: a restart forgets the counts, which
 * costs an attacker a restart they cannot cause.
 */
export class LoginFailures {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly windowMs = FAILURE_WINDOW_MS,
    private readonly max = MAX_FAILURES,
  ) {}

  private recent(phone: string, now: number): number[] {
    const times = (this.failures.get(phone) ?? []).filter((at) => now - at < this.windowMs)
    if (times.length) this.failures.set(phone, times)
    else this.failures.delete(phone)
    return times
  }

  isLocked(phone: string, now: number): boolean {
    return this.recent(phone, now).length >= this.max
  }

  record(phone: string, now: number): void {
    this.failures.set(phone, [...this.recent(phone, now), now])
    // Phones tried once and never again must not pile up.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, now)
  }

  clear(phone: string): void {
    this.failures.delete(phone)
  }
}
