import type { WindowCounts } from '../cluster/windowCounts.ts'

export const FAILURE_WINDOW_MS = 15 * 60_000
export const MAX_FAILURES = 10
export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试或使用验证码登录'

/**
 * Wrong passwords per phone number within a sliding window, whether the number has an account or
 * not (so the answer tells nothing about it). One process alone keeps them in memory (a restart
 * forgets them, which costs an attacker a restart they cannot cause); several count them together
 * in Redis, so that spreading guesses over the processes gains nothing.
 */
export class LoginFailures {
  constructor(
    private readonly counts: WindowCounts,
    private readonly max = MAX_FAILURES,
  ) {}

  async isLocked(phone: string, now: number): Promise<boolean> {
    return (await this.counts.count(phone, now)) >= this.max
  }

  record(phone: string, now: number): Promise<void> {
    return this.counts.add(phone, now)
  }

  clear(phone: string): Promise<void> {
    return this.counts.clear(phone)
  }
}
