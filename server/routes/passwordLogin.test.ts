/*
 * Sends password logins and code-based password resets to test apps and checks three separate
 * limits: password hashes in flight, wrong passwords per phone, and requests per client address.
 * Each suite builds its own app with the options its limit calls for. Cases within a suite share
 * that app, its database and its counters, so their order matters once one of them sets a new
 * password. Replies are judged on two levels: the HTTP status tells a 429 refusal from a request
 * that was handled, and the code in the JSON body tells whether the login succeeded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_PASSWORD, DEMO_PHONE, TEST_SMS_CODE, type TestApp } from '../testing.ts'
import { TOO_MANY_FAILURES } from '../auth/loginFailures.ts'

/**
 * Resolves to the raw reply, because a wrong password still comes back as HTTP status 200 with
 * another code in the body. The address can be varied so that a burst does not count against a
 * single client.
 */
const passwordLogin = (t: TestApp, phone: string, password: string, address = '10.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/mobile/userApi/passwordLogin',
    remoteAddress: address,
    payload: { phone, password },
  })

describe('the cap on password hashes in flight', () => {
  let t: TestApp
  // One thread and one waiting place; a cost high enough that no check ends before all have started.
  beforeAll(async () => (t = await createTestApp({ hashThreads: 1, scryptCost: 2 ** 14 })))
  afterAll(() => t.close())

  it('refuses the logins beyond it at once with 429, and the ones within it are checked', async () => {
    // Only index 0 carries the right password. One check runs and one waits, so 2 of the 8 are
    // taken and 8 - 2 = 6 are refused.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => passwordLogin(t, DEMO_PHONE, i === 0 ? DEMO_PASSWORD : 'wrong-pass1', `10.0.1.${i}`)),
    )
    const refused = replies.filter((reply) => reply.statusCode === 429)
    expect(refused.length).toBe(6)
    for (const reply of refused) expect(reply.json()).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    // Promise.all and filter both keep the order of the calls, so the first entry belongs to the
    // first login that was taken.
    const checked = replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json().code)
    expect(checked).toHaveLength(2)
    // The first was the right password; once the burst is over the pool takes logins again.
    expect(checked[0]).toBe(200)
    expect((await passwordLogin(t, DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(200)
  })

  it('refuses a password reset while the pool is full without using up its code', async () => {
    await t.db.deleteFrom('sms_codes').execute()
    await t.app.inject({ method: 'POST', url: '/smsApi/send', payload: { phone: DEMO_PHONE } })
    const reset = (phone = DEMO_PHONE) =>
      t.app.inject({
        method: 'POST',
        url: '/mobile/userApi/changePassword',
        payload: { phone, code: TEST_SMS_CODE, password: 'fresh-pass1', password_confirmation: 'fresh-pass1' },
      })
    // Two resets of another phone fill the pool: a reset hashes before it reads the database, so
    // they reach the pool ahead of the third on either engine (a login reads the account first,
    // which on PostgreSQL can let a later reset overtake it).
    const [, , refused] = await Promise.all([reset('13900000077'), reset('13900000078'), reset()])
    expect(refused.statusCode).toBe(429)
    // The same code works on this second try, which shows that the refused reset did not consume
    // it.
    expect((await reset()).json().code).toBe(200)
  })
})

describe('wrong passwords per phone', () => {
  let t: TestApp
  // The app reads its time from this variable, so the tests step over the lock period without
  // waiting.
  let clock = Date.parse('2026-12-20T09:00:00+08:00')
  beforeAll(async () => (t = await createTestApp({ now: () => clock })))
  afterAll(() => t.close())
  // An hour is well past the 15-minute window, so failures from one case cannot count in the next.
  afterEach(() => (clock += 60 * 60_000))

  // All ten attempts must still get the ordinary wrong-password answer; the lock shows from the
  // eleventh on.
  const failTenTimes = async (phone: string) => {
    for (let i = 0; i < 10; i++) {
      // From ten addresses: the per-address limit is not what stops them.
      const reply = await passwordLogin(t, phone, `wrong-pass${i}`, `10.0.2.${i}`)
      expect(reply.json().message).toBe('手机号或密码错误')
    }
  }

  it('locks password login after ten failures in 15 minutes, even with the right password, while a code still logs in', async () => {
    await failTenTimes(DEMO_PHONE)
    expect((await passwordLogin(t, DEMO_PHONE, DEMO_PASSWORD)).json()).toMatchObject({ code: 400, message: TOO_MANY_FAILURES })
    await expect(t.login(DEMO_PHONE)).resolves.toEqual(expect.any(String))
    // The clock stood still during the failures, so all ten are now exactly 15 minutes old and
    // must no longer count.
    clock += 15 * 60_000
    expect((await passwordLogin(t, DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(200)
  })

  it('answers an unknown phone the same way', async () => {
    await failTenTimes('13700000001')
    expect((await passwordLogin(t, '13700000001', 'anything12')).json().message).toBe(TOO_MANY_FAILURES)
  })

  it('counts within a sliding window, and a right password starts the count again', async () => {
    for (let i = 0; i < 9; i++) await passwordLogin(t, DEMO_PHONE, 'wrong-pass1')
    expect((await passwordLogin(t, DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(200)
    for (let i = 0; i < 9; i++) await passwordLogin(t, DEMO_PHONE, 'wrong-pass1')
    // Nine failures are one short of the lock. If these nine still counted after 16 minutes, the
    // next wrong password would be the tenth and the right one after it would be refused.
    clock += 16 * 60_000
    expect((await passwordLogin(t, DEMO_PHONE, 'wrong-pass1')).json().message).toBe('手机号或密码错误')
    expect((await passwordLogin(t, DEMO_PHONE, DEMO_PASSWORD)).json().code).toBe(200)
  })

  // Must stay the last case of this suite: it replaces the demo password, so a later login with
  // DEMO_PASSWORD would fail.
  it('is not hit by a new password set with a code', async () => {
    await failTenTimes(DEMO_PHONE)
    await t.db.deleteFrom('sms_codes').execute()
    await t.app.inject({ method: 'POST', url: '/smsApi/send', payload: { phone: DEMO_PHONE } })
    const reset = await t.app.inject({
      method: 'POST',
      url: '/mobile/userApi/changePassword',
      payload: { phone: DEMO_PHONE, code: TEST_SMS_CODE, password: 'fresh-pass1', password_confirmation: 'fresh-pass1' },
    })
    expect(reset.json().code).toBe(200)
    // The clock has not moved since the ten failures, so it is the reset that lifts the lock, not
    // the passing of time.
    expect((await passwordLogin(t, DEMO_PHONE, 'fresh-pass1')).json().code).toBe(200)
  })
})

describe('the login rate limit behind a reverse proxy', () => {
  let t: TestApp
  beforeAll(async () => (t = await createTestApp({ authRateLimit: 2, trustProxy: '127.0.0.1' })))
  afterAll(() => t.close())

  // Here status 200 means only that the rate limit let the request through; the password is wrong
  // each time.
  const attempt = (remoteAddress: string, forwardedFor: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/mobile/userApi/passwordLogin',
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { phone: '13900000077', password: 'wrong-pass1' },
      })
      .then((reply) => reply.statusCode)

  it.each([
    // Through the trusted proxy, each client counts for itself: two each, then refused.
    ['the proxy, for two clients', '127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2', '203.0.113.1'], [200, 200, 200, 200, 429]],
    // Anyone else counts as its own address, whatever header it sends.
    ['an untrusted peer naming other clients', '198.51.100.7', ['203.0.113.3', '203.0.113.4', '203.0.113.5'], [200, 200, 429]],
  ])('counts requests from %s by the right address', async (_, remoteAddress, forwarded, statuses) => {
    const seen = []
    // Sent one at a time, since the expected statuses depend on which request is counted first.
    for (const forwardedFor of forwarded) seen.push(await attempt(remoteAddress, forwardedFor))
    expect(seen).toEqual(statuses)
  })
})
