/*
 * Tests password and code login, the sending of codes, the login guard, the rate limit and the log
 * through injected requests. Each test gets a new app that reads its time from `clock`, so expiry
 * and waiting times are reached by adding milliseconds instead of waiting. A test that needs other
 * settings closes that app and puts its own in `t`, which afterEach then closes. The envelope's
 * `code` is what mostly gets checked, because a refused request can still have HTTP status 200.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, DEMO_PASSWORD, DEMO_PHONE, TEST_SMS_CODE, type TestApp } from '../testing.ts'
import { post as postAs } from './userArea.fixture.ts'

let t: TestApp
let clock: number
/**
 * Reads the variable on each call, so `clock += …` takes effect in an app that is already running,
 * and an app created later in the test carries on at the same time.
 */
const now = () => clock

beforeEach(async () => {
  clock = Date.parse('2026-12-23T09:00:00+08:00')
  t = await createTestApp({ now })
})
afterEach(() => t.close())

/**
 * Looks up `t` at call time, so requests go to the new app once a test has replaced it.
 */
const post = (url: string, payload?: unknown, token?: string) => postAs(t, url, payload, token)

const sendCode = (phone: string) => post('/smsApi/send', { phone, scene: 'dynamic_verification' })

describe('password login', () => {
  it('logs the demo user in with a token that opens the profile, which never carries the hash', async () => {
    const reply = await post('/mobile/userApi/passwordLogin', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const body = reply.json()
    expect(body.code).toBe(200)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.data.token).toMatch(/^[\w-]{43}$/)
    const info = (await post('/mobile/userApi/getInfo', {}, body.data.token)).json()
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ id: body.data.id, phone: DEMO_PHONE, avatar: '', password: true })
    // Searches the whole serialised reply, so a hash would be found at any depth and under any
    // field name.
    expect(JSON.stringify(info)).not.toMatch(/scrypt|password_hash/)
  })

  // Missing fields, wrong types and over-long values share one general message; values of the
  // right shape get a message of their own. The last two rows must read the same, or the reply
  // would tell which phones have an account.
  it.each([
    ['no fields', {}, '请求参数不正确'],
    ['no password', { phone: DEMO_PHONE }, '请求参数不正确'],
    ['phone as an object', { phone: { n: 1 }, password: DEMO_PASSWORD }, '请求参数不正确'],
    ['password as a list of two', { phone: DEMO_PHONE, password: ['a', 'b'] }, '请求参数不正确'],
    ['a password over 128 characters', { phone: DEMO_PHONE, password: 'x'.repeat(129) }, '请求参数不正确'],
    ['an empty phone', { phone: '', password: DEMO_PASSWORD }, '请输入手机号'],
    ['a phone with a second digit 2', { phone: '12800138000', password: DEMO_PASSWORD }, '手机号码格式有误'],
    ['a 12-digit phone', { phone: '138001380001', password: DEMO_PASSWORD }, '手机号码格式有误'],
    ['an empty password', { phone: DEMO_PHONE, password: '' }, '请输入密码'],
    ['a wrong password', { phone: DEMO_PHONE, password: 'vantoro124' }, '手机号或密码错误'],
    ['an unknown phone', { phone: '13700001111', password: DEMO_PASSWORD }, '手机号或密码错误'],
  ])('refuses %s with a Chinese message and no token', async (_name, payload, message) => {
    const reply = await post('/mobile/userApi/passwordLogin', payload)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 400, data: null, message })
  })

  // Logging in by code registers the phone without a password. The message must match that of a
  // wrong password, so that it does not show how the account was made.
  it('refuses an account that has no password (registered by code) like a wrong password', async () => {
    await t.login('13912345678')
    const body = (await post('/mobile/userApi/passwordLogin', { phone: '13912345678', password: 'anything1' })).json()
    expect(body).toMatchObject({ code: 400, message: '手机号或密码错误' })
  })

  it('answers an over-long body and a body that is not JSON with a failure envelope, not a stack trace', async () => {
    // The padding alone breaks the size limit. Here the HTTP status is 413 while the envelope's
    // code stays 400.
    const long = await post('/mobile/userApi/passwordLogin', { phone: DEMO_PHONE, password: 'x', pad: 'y'.repeat(5000) })
    expect(long.statusCode).toBe(413)
    expect(long.json()).toMatchObject({ code: 400, message: '请求内容过大' })
    // Injected directly, because the cut-off JSON has to arrive exactly as written.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/mobile/userApi/passwordLogin',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone": "138',
    })
    expect(broken.json()).toMatchObject({ code: 400, message: '请求无效' })
    // These are the usual marks of a stack trace.
    expect(broken.body).not.toMatch(/at |Error|node_modules/)
  })
})

describe('SMS code login', () => {
  it('registers a new phone on its first login and logs the same account in afterwards', async () => {
    await sendCode('13912345678')
    const first = (await post('/mobile/userApi/phoneLogin', { phone: '13912345678', code: TEST_SMS_CODE })).json()
    expect(first).toMatchObject({ code: 200, data: { phone: '13912345678', is_new: true } })
    const profile = (await post('/mobile/userApi/getInfo', {}, first.data.token)).json().data
    expect(profile).toMatchObject({ id: first.data.id, phone: '13912345678', password: false })

    // Steps over the 60-second wait between codes for one phone; without it the second send would
    // be refused, and the first code is already used up.
    clock += 61_000
    await sendCode('13912345678')
    const second = (await post('/mobile/userApi/phoneLogin', { phone: '13912345678', code: TEST_SMS_CODE })).json()
    expect(second.data).toMatchObject({ id: first.data.id, is_new: false })
    expect(second.data.token).not.toBe(first.data.token)
  })

  it.each([
    ['no code field', { phone: DEMO_PHONE }, '请求参数不正确'],
    ['a code as an object', { phone: DEMO_PHONE, code: {} }, '请求参数不正确'],
    ['an empty code', { phone: DEMO_PHONE, code: '' }, '请输入验证码'],
    ['a bad phone', { phone: '1380013800', code: TEST_SMS_CODE }, '手机号码格式有误'],
  ])('refuses %s', async (_name, payload, message) => {
    // With a valid code on record, a refusal must come from the payload and not from a code that
    // was never requested.
    await sendCode(DEMO_PHONE)
    expect((await post('/mobile/userApi/phoneLogin', payload)).json()).toMatchObject({ code: 400, message })
  })

  it('refuses a code that was never requested', async () => {
    const body = (await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json()
    expect(body).toMatchObject({ code: 400, message: '请先获取验证码' })
  })

  it('accepts a code once', async () => {
    await sendCode(DEMO_PHONE)
    expect((await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json().code).toBe(200)
    const again = (await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json()
    // A used code gets the same answer as one that was never requested.
    expect(again).toMatchObject({ code: 400, message: '请先获取验证码' })
  })

  // The limit itself is already too late: at 299,000 ms the code still works, at exactly 300,000
  // ms it has expired.
  it.each([
    [4 * 60_000 + 59_000, 200],
    [5 * 60_000, 400],
  ])('a code %i ms old answers %i', async (age, code) => {
    await sendCode(DEMO_PHONE)
    clock += age
    const body = (await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json()
    expect(body.code).toBe(code)
    if (code !== 200) expect(body.message).toBe('验证码已过期，请重新获取')
  })

  // Relies on TEST_SMS_CODE being something other than the wrong code tried in the loop.
  it('kills a code after five wrong tries, even for the right code, until a new one is sent', async () => {
    await sendCode(DEMO_PHONE)
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      messages.push((await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: '000000' })).json().message)
    }
    // The fifth wrong try already gets the lock message, not just the sixth.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    const right = (await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json()
    expect(right).toMatchObject({ code: 400, message: '验证码错误次数过多，请重新获取' })

    // Exactly 60 seconds is enough for a new code. The digits are the same fixed ones as before,
    // so it is the new send that clears the lock and not a different code.
    clock += 60_000
    await sendCode(DEMO_PHONE)
    expect((await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json().code).toBe(200)
  })
})

describe('sending a code', () => {
  // The wait runs from the last code sent: 10 seconds later 50 are left, at 59 seconds one is
  // left, and at 60 the phone may ask again. Refused requests in between do not start it anew. The
  // other phone succeeds while the first is still waiting.
  it('allows one request per phone per 60 seconds, counted per phone', async () => {
    expect((await sendCode(DEMO_PHONE)).json().code).toBe(200)
    clock += 10_000
    expect((await sendCode(DEMO_PHONE)).json()).toEqual({ code: 400, message: '验证码发送过于频繁，请50秒后再试', data: { retry_after: 50 } })
    clock += 49_000
    expect((await sendCode(DEMO_PHONE)).json()).toMatchObject({ code: 400, message: '验证码发送过于频繁，请1秒后再试', data: { retry_after: 1 } })
    expect((await sendCode('13912345678')).json().code).toBe(200)
    clock += 1_000
    expect((await sendCode(DEMO_PHONE)).json().code).toBe(200)
  })

  it.each([
    ['no phone', {}, '请求参数不正确'],
    ['an empty phone', { phone: '' }, '请输入手机号'],
    ['letters', { phone: '1380013800a' }, '手机号码格式有误'],
    ['a scene that is too long', { phone: DEMO_PHONE, scene: 's'.repeat(41) }, '请求参数不正确'],
  ])('refuses %s', async (_name, payload, message) => {
    expect((await post('/smsApi/send', payload)).json()).toMatchObject({ code: 400, message })
  })

  it('without a fixed code sends a random 6-digit code to the console, and that code logs in', async () => {
    // The app from beforeEach uses a fixed code, which never reaches the console, so it is
    // replaced.
    await t.close()
    t = await createTestApp({ now, smsCode: '' })
    // The local name hides the global one, hence `globalThis`. The spy must be in place before the
    // code is sent, as the printed line is the only way this test learns the code.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined)
    try {
      expect((await sendCode('13912345678')).json().code).toBe(200)
      expect(console).toHaveBeenCalledTimes(1)
      // The printed line also holds the phone number, so the pattern starts at the label in front
      // of the code.
      const code = /验证码：(\d+)/.exec(String(console.mock.calls[0][0]))?.[1]
      expect(code).toMatch(/^\d{6}$/)
      const body = (await post('/mobile/userApi/phoneLogin', { phone: '13912345678', code })).json()
      expect(body.code).toBe(200)
    } finally {
      // Runs even when an expectation fails, so later tests can print again.
      console.mockRestore()
    }
  })
})

describe('login required on /mobile/ paths', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'bearer '],
    ['an unknown token', 'bearer not-a-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 1001 with %s', async (_name, authorization) => {
    // The last path belongs to no route and still answers 1001, so a visitor cannot tell which
    // paths exist.
    for (const url of ['/mobile/userApi/getInfo', '/mobile/marketApi/categories', '/mobile/noSuchApi/thing']) {
      const reply = await t.app.inject({ method: 'POST', url, payload: {}, headers: authorization ? { authorization } : {} })
      expect(reply.json()).toMatchObject({ code: 1001 })
    }
  })

  it('checks the login before the body, so a visitor learns nothing of the fields', async () => {
    const reply = await post('/mobile/marketApi/categories', { category_level: 'x' })
    expect(reply.json().code).toBe(1001)
  })

  // Valid until one second before the 30 days are up and refused at exactly 30 days. The
  // successful call in between also shows that using a token does not prolong it.
  it('lets a token expire after 30 days', async () => {
    const token = await t.login()
    clock += 30 * 24 * 3600 * 1000 - 1000
    expect((await post('/mobile/userApi/getInfo', {}, token)).json().code).toBe(200)
    clock += 1000
    expect((await post('/mobile/userApi/getInfo', {}, token)).json().code).toBe(1001)
  })

  it('stores only a hash of the token', async () => {
    const token = await t.login()
    const rows = await t.db.selectFrom('auth_tokens').select('token_hash').execute()
    // Without this, an empty table would let the next check pass for nothing.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false)
  })
})

describe('rate limit on the login paths', () => {
  it('answers 429 in Chinese once an address exceeds the limit', async () => {
    await t.close()
    t = await createTestApp({ now, authRateLimit: 3 })
    const replies = []
    // Wrong passwords count towards the limit like any other request. The first three get the
    // normal refusal with status 200; the fourth gets 429 both as HTTP status and as code.
    for (let i = 0; i < 4; i++) replies.push(await post('/mobile/userApi/passwordLogin', { phone: DEMO_PHONE, password: 'wrong-one' }))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429])
    expect(replies[3].json()).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' })
    // Other paths are not limited.
    expect((await post('/hotSearchApi/list')).statusCode).toBe(200)
  })
})

describe('the log', () => {
  it('never holds a password, a code, a token or a query string', async () => {
    await t.close()
    const lines: string[] = []
    t = await createTestApp({ now, logStream: { write: (line) => void lines.push(line) } })
    await post('/mobile/userApi/passwordLogin', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    const token = await t.login()
    // The token goes in twice, in the query string and in the header, so both ways into the log
    // are tried.
    await t.app.inject({ method: 'POST', url: `/mobile/userApi/getInfo?token=${token}&secret=q1`, payload: {}, headers: { authorization: `bearer ${token}` } })
    const log = lines.join('\n')
    // Proves that the request was logged at all; an empty log would pass the checks below.
    expect(log).toContain('/mobile/userApi/getInfo')
    for (const secret of [DEMO_PASSWORD, TEST_SMS_CODE, token, 'secret=q1']) expect(log).not.toContain(secret)
  })
})

describe('every /mobile/ route', () => {
  // The only /mobile/ paths a visitor may call; a new one belongs here on purpose. Uploaded
  // files open by an unguessable key, so that a picture tag (which sends no token) can show them.
  const VISITOR_PATHS = ['/mobile/userApi/passwordLogin', '/mobile/userApi/phoneLogin', '/mobile/chatApi/file/:key', '/mobile/userApi/changePassword', '/mobile/userApi/uniLogin', '/mobile/authApi/appleLogin', '/mobile/authApi/bindPhone', '/mobile/userApi/logout']

  it('answers 1001 without a token, whatever the body', async () => {
    // Taken from the app's own route list, so a new route is covered without touching this test.
    // HEAD is left out because its reply has no body to read a code from.
    const guarded = t.routes.filter(
      (route) => route.url.startsWith('/mobile/') && route.method !== 'HEAD' && !VISITOR_PATHS.includes(route.url),
    )
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(guarded.length).toBeGreaterThan(3)
    for (const route of guarded) {
      const reply = await t.app.inject({ method: route.method as 'GET' | 'POST', url: route.url, payload: route.method === 'GET' ? undefined : { x: 1 } })
      // The path is compared along with the code, so that a failure names the route.
      expect({ route: route.url, code: reply.json().code }).toEqual({ route: route.url, code: 1001 })
    }
  })
})
