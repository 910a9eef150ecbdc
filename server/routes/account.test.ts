import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_PASSWORD, DEMO_PHONE, TEST_SMS_CODE, type TestApp } from '../testing.ts'
import { chinaIso } from '../time.ts'
import { APPLE_LOGIN_UNAVAILABLE, BIND_EXPIRED, CARRIER_LOGIN_UNAVAILABLE } from './account.ts'
import { post as postAs } from './userArea.fixture.ts'
import { bindIdentity } from '../auth/accounts.ts'

let t: TestApp
let clock: number
const now = () => clock

beforeEach(async () => {
  clock = Date.parse('2026-12-23T09:00:00+08:00')
  t = await createTestApp({ now })
})
afterEach(() => t.close())

const post = (url: string, payload?: unknown, token?: string) => postAs(t, url, payload, token)

async function sendCode(phone: string) {
  // Each test may ask for several codes for one phone; the resend interval is not under test here.
  await t.db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  const body = (await post('/smsApi/send', { phone, scene: 'dynamic_verification' })).json()
  expect(body.code).toBe(200)
}

const passwordLogin = async (phone: string, password: string) =>
  (await post('/mobile/userApi/passwordLogin', { phone, password })).json()
const profile = async (token: string) => (await post('/mobile/userApi/getInfo', {}, token)).json()
const userId = async (phone: string) => (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id

/** Every table with a user_id column: what an account owns. */
async function userTables(): Promise<string[]> {
  const tables = await t.db.introspection.getTables()
  return tables.filter((table) => table.columns.some((c) => c.name === 'user_id')).map((table) => table.name)
}
async function ownedRows(id: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const name of await userTables()) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(name)} WHERE user_id = ${id}`.execute(t.db)
    counts[name] = Number(rows[0]!.n)
  }
  return counts
}

/** The foreign keys of a table, as the engine under test keeps them. */
async function foreignKeys(name: string): Promise<Array<{ table: string; from: string; on_delete: string }>> {
  const query = t.config.databaseUrl
    ? sql<{ table: string; from: string; on_delete: string }>`
        SELECT ccu.table_name AS "table", kcu.column_name AS "from", rc.delete_rule AS on_delete
        FROM information_schema.referential_constraints rc
        JOIN information_schema.key_column_usage kcu
          ON kcu.constraint_name = rc.constraint_name AND kcu.constraint_schema = rc.constraint_schema
        JOIN information_schema.constraint_column_usage ccu
          ON ccu.constraint_name = rc.constraint_name AND ccu.constraint_schema = rc.constraint_schema
        WHERE kcu.table_name = ${name} AND kcu.table_schema = current_schema()`
    : sql<{ table: string; from: string; on_delete: string }>`SELECT "table", "from", on_delete FROM pragma_foreign_key_list(${name})`
  return (await query.execute(t.db)).rows
}

describe('password reset and change', () => {
  const reset = (fields: Record<string, string>, token?: string) =>
    post('/mobile/userApi/changePassword', { phone: DEMO_PHONE, code: TEST_SMS_CODE, password: 'newpass12', password_confirmation: 'newpass12', ...fields }, token)

  it.each([
    ['a 10-digit phone', { phone: '1380013800' }, '手机号码格式有误'],
    ['an empty phone', { phone: '' }, '请输入手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['5 characters', { password: 'ab1#x', password_confirmation: 'ab1#x' }, '密码长度为8-16位'],
    ['17 characters', { password: 'abcdefgh123456789', password_confirmation: 'abcdefgh123456789' }, '密码长度为8-16位'],
    ['letters only', { password: 'abcdefgh', password_confirmation: 'abcdefgh' }, '密码需包含字母、数字、特殊字符至少2种'],
    ['letters and "_"', { password: 'abcdefg_', password_confirmation: 'abcdefg_' }, '密码需包含字母、数字、特殊字符至少2种'],
    ['an empty confirmation', { password_confirmation: '' }, '请输入确认密码'],
    ['a differing confirmation', { password_confirmation: 'newpass13' }, '两次密码不相同'],
    ['a wrong code', { code: '135790' }, '验证码错误'],
  ])('refuses %s and keeps the old password', async (_name, fields, message) => {
    await sendCode(DEMO_PHONE)
    const body = (await reset(fields)).json()
    expect(body).toMatchObject({ code: 400, message })
    expect((await passwordLogin(DEMO_PHONE, DEMO_PASSWORD)).code).toBe(200)
  })

  it.each([['abcdefg#'], ['abcd1234'], ['12345678!']])('accepts %j, which then logs in instead of the old one', async (password) => {
    await sendCode(DEMO_PHONE)
    expect((await reset({ password, password_confirmation: password })).json().code).toBe(200)
    expect((await passwordLogin(DEMO_PHONE, password)).code).toBe(200)
    expect((await passwordLogin(DEMO_PHONE, DEMO_PASSWORD)).message).toBe('手机号或密码错误')
  })

  it('needs a code sent to that phone, and a code works once', async () => {
    expect((await reset({})).json().message).toBe('请先获取验证码')
    await sendCode('13900001111')
    expect((await reset({})).json().message).toBe('请先获取验证码')
    await sendCode(DEMO_PHONE)
    expect((await reset({})).json().code).toBe(200)
    expect((await reset({ password: 'again1234', password_confirmation: 'again1234' })).json().message).toBe('请先获取验证码')
  })

  it('a phone without an account is told so', async () => {
    await sendCode('13900001111')
    expect((await reset({ phone: '13900001111' })).json().message).toBe('该手机号未注册')
    expect(await userId('13900001111')).toBeUndefined()
  })

  it('a reset without a login ends every session of the account', async () => {
    const token = await t.login(DEMO_PHONE)
    await sendCode(DEMO_PHONE)
    expect((await reset({})).json().code).toBe(200)
    expect((await profile(token)).code).toBe(1001)
  })

  it('logged in, the change keeps the session and takes only the account’s own phone', async () => {
    const token = await t.login(DEMO_PHONE)
    await t.login('13900001111')
    await sendCode('13900001111')
    expect((await reset({ phone: '13900001111' }, token)).json().message).toBe('请输入此账号绑定的手机号')
    await sendCode(DEMO_PHONE)
    expect((await reset({}, token)).json().code).toBe(200)
    expect((await profile(token)).code).toBe(200)
    expect((await passwordLogin(DEMO_PHONE, 'newpass12')).code).toBe(200)
  })
})

describe('phone change', () => {
  const change = (phone: string, token: string, code = TEST_SMS_CODE) => post('/mobile/userApi/changePhone', { phone, code }, token)

  it('needs a login', async () => {
    expect((await change('13900001111', '')).json().code).toBe(1001)
  })

  it('moves the account to the new phone, which logs in with the same password', async () => {
    const token = await t.login(DEMO_PHONE)
    const id = await userId(DEMO_PHONE)
    await sendCode('13900001111')
    expect((await change('13900001111', token)).json().code).toBe(200)
    expect((await profile(token)).data).toMatchObject({ id, phone: '13900001111' })
    expect((await passwordLogin('13900001111', DEMO_PASSWORD)).data.id).toBe(id)
    expect((await passwordLogin(DEMO_PHONE, DEMO_PASSWORD)).message).toBe('手机号或密码错误')
  })

  it.each([
    ['the current phone', DEMO_PHONE, '与当前手机号一致，请使用其他手机号'],
    ['a 10-digit phone', '1390000111', '手机号码格式有误'],
    ['an empty phone', '', '请输入手机号'],
  ])('refuses %s', async (_name, phone, message) => {
    const token = await t.login(DEMO_PHONE)
    expect((await change(phone, token)).json()).toMatchObject({ code: 400, message })
    expect((await profile(token)).data.phone).toBe(DEMO_PHONE)
  })

  it('the code must have gone to the new phone, not the current one', async () => {
    const token = await t.login(DEMO_PHONE)
    await sendCode(DEMO_PHONE)
    expect((await change('13900001111', token)).json().message).toBe('请先获取验证码')
    await sendCode('13900001111')
    expect((await change('13900001111', token, '111111')).json().message).toBe('验证码错误')
    expect((await profile(token)).data.phone).toBe(DEMO_PHONE)
  })

  it('refuses a phone that another account uses', async () => {
    await t.login('13900001111')
    const token = await t.login(DEMO_PHONE)
    await sendCode('13900001111')
    expect((await change('13900001111', token)).json().message).toBe('该手机号已被其他账号使用')
    expect((await profile(token)).data.phone).toBe(DEMO_PHONE)
  })
})

describe('account deletion', () => {
  const remove = (payload: object, token: string) => post('/mobile/userApi/delete', payload, token)
  const deletions = () => t.db.selectFrom('account_deletions').selectAll().orderBy('id').execute()

  it('every table that holds a user_id deletes its rows with the user', async () => {
    const tables = await userTables()
    expect(tables).toEqual(expect.arrayContaining(['auth_tokens', 'favorites', 'user_views', 'plan_items', 'orders', 'chat_sessions', 'chat_messages', 'site_messages', 'outside_identities']))
    for (const name of tables) {
      const keys = await foreignKeys(name)
      expect(keys.find((key) => key.from === 'user_id'), name).toMatchObject({ table: 'users', on_delete: 'CASCADE' })
    }
    const deletionsTable = (await t.db.introspection.getTables()).find((table) => table.name === 'account_deletions')
    const columns = deletionsTable?.columns.map((c) => c.name)
    expect(columns).toEqual(['id', 'reason', 'reason_text', 'deleted_at'])
  })

  it('deletes the demo user with everything of it, keeps the reason and frees the phone', async () => {
    const token = await t.login(DEMO_PHONE)
    const id = (await userId(DEMO_PHONE))!
    const before = await ownedRows(id)
    // The demo user has data in most areas; the point is that none of it survives.
    expect(Object.values(before).filter((n) => n > 0).length).toBeGreaterThanOrEqual(5)
    expect((await remove({ reason: 0, reason_text: '  不再需要  ' }, token)).json().code).toBe(200)

    expect(Object.values(await ownedRows(id)).every((n) => n === 0)).toBe(true)
    const orphanLines = t.db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', 'not in', (eb) => eb.selectFrom('orders').select('id'))
    expect(await orphanLines.executeTakeFirst()).toEqual({ n: 0 })
    expect((await profile(token)).code).toBe(1001)
    expect(await deletions()).toEqual([{ id: 1, reason: 0, reason_text: '不再需要', deleted_at: chinaIso(clock) }])

    const again = (await post('/mobile/userApi/phoneLogin', { phone: DEMO_PHONE, code: TEST_SMS_CODE })).json()
    expect(again.message).toBe('请先获取验证码')
    const fresh = await t.login(DEMO_PHONE)
    const reborn = (await userId(DEMO_PHONE))!
    expect((await profile(fresh)).data).toMatchObject({ phone: DEMO_PHONE, password: false })
    const left = await ownedRows(reborn)
    expect({ ...left, auth_tokens: 0 }).toEqual(Object.fromEntries(Object.keys(left).map((name) => [name, 0])))
  })

  it('never hands the id of a deleted account to a new one', async () => {
    const token = await t.login('13900002222')
    const oldId = (await userId('13900002222'))!
    // The newest account is the one deleted, so a reused id would be the next one handed out.
    expect((await remove({ reason: 1 }, token)).json().code).toBe(200)
    await t.login('13900003333')
    expect(await userId('13900003333')).toBeGreaterThan(oldId)
  })

  it('removes the uploaded files of the account from disk', async () => {
    const token = await t.login('13900001111')
    const id = (await userId('13900001111'))!
    const dir = join(t.config.dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'a1.png'), 'picture')
    writeFileSync(join(dir, 'keep.png'), 'another user')
    await t.db
      .insertInto('chat_files')
      .values({ user_id: id, url_key: 'k1', stored_name: 'a1.png', origin_name: '处方.png', suffix: 'png', size_byte: 7, created_at: chinaIso(clock) })
      .execute()
    expect((await remove({ reason: 1 }, token)).json().code).toBe(200)
    expect(existsSync(join(dir, 'a1.png'))).toBe(false)
    expect(existsSync(join(dir, 'keep.png'))).toBe(true)
  })

  it.each([
    ['"其他原因" without text', { reason: 0 }, '请描述您注销的原因'],
    ['"其他原因" with blanks only', { reason: 0, reason_text: '   ' }, '请描述您注销的原因'],
    ['no reason', {}, '请求参数不正确'],
    ['an unknown reason', { reason: 7 }, '请求参数不正确'],
    ['a reason as text', { reason: 'x' }, '请求参数不正确'],
    ['a text over 500 characters', { reason: 0, reason_text: '字'.repeat(501) }, '请求参数不正确'],
  ])('refuses %s and keeps the account', async (_name, payload, message) => {
    const token = await t.login(DEMO_PHONE)
    expect((await remove(payload, token)).json()).toMatchObject({ code: 400, message })
    expect((await profile(token)).code).toBe(200)
    expect(await deletions()).toEqual([])
  })

  it('needs a login', async () => {
    expect((await remove({ reason: 1 }, '')).json().code).toBe(1001)
    expect(await deletions()).toEqual([])
  })
})

describe('phone binding of an outside sign-in', () => {
  const REF = 'ref-7f3a9c'
  /** What a verified Apple sign-in leaves behind for an account it does not know yet. */
  async function pendingApple(ref = REF, expiresIn = 10 * 60_000, subject = 'apple-001') {
    await t.db
      .insertInto('outside_identities')
      .values({
        provider: 'apple',
        subject,
        bind_ref_hash: createHash('sha256').update(ref).digest('hex'),
        bind_expires_at: clock + expiresIn,
        created_at: chinaIso(clock),
      })
      .execute()
  }
  const bind = (phone: string, fields: Record<string, string> = {}) =>
    post('/mobile/authApi/bindPhone', { provider: 'apple', phone, sms_code: TEST_SMS_CODE, third_party_user_id: REF, ...fields })
  const linkedTo = async (subject: string) =>
    (await t.db.selectFrom('outside_identities').select('user_id').where('subject', '=', subject).executeTakeFirstOrThrow()).user_id

  it('creates the account of a new phone, links the identity and logs in', async () => {
    await pendingApple()
    await sendCode('13900001111')
    const body = (await bind('13900001111')).json()
    expect(body.code).toBe(200)
    const id = await userId('13900001111')
    expect(body.data.user_info).toEqual({ id, phone: '13900001111', nickname: '用户1111', company_id: null })
    expect((await profile(body.data.token)).data.id).toBe(id)
    expect(await linkedTo('apple-001')).toBe(id)
  })

  it('links to the existing account of the phone, with its company', async () => {
    await pendingApple()
    await t.db.updateTable('users').set({ company_id: 42 }).where('phone', '=', DEMO_PHONE).execute()
    await sendCode(DEMO_PHONE)
    const body = (await bind(DEMO_PHONE)).json()
    expect(body.data.user_info).toMatchObject({ id: await userId(DEMO_PHONE), company_id: 42 })
    expect(await linkedTo('apple-001')).toBe(await userId(DEMO_PHONE))
  })

  it.each([
    ['an unknown reference', () => undefined, {}],
    ['an expired reference', () => pendingApple(REF, -1), {}],
    ['another provider', () => pendingApple(), { provider: 'wechat' }],
    ['no reference', () => pendingApple(), { third_party_user_id: '' }],
  ])('refuses %s without using the code', async (_name, arrange, fields) => {
    await arrange()
    await sendCode('13900001111')
    expect((await bind('13900001111', fields)).json()).toMatchObject({ code: 400, message: BIND_EXPIRED })
    expect(await userId('13900001111')).toBeUndefined()
    // The code is still good for a login.
    expect((await post('/mobile/userApi/phoneLogin', { phone: '13900001111', code: TEST_SMS_CODE })).json().code).toBe(200)
  })

  it('a reference binds once', async () => {
    await pendingApple()
    await sendCode('13900001111')
    expect((await bind('13900001111')).json().code).toBe(200)
    await sendCode('13900002222')
    expect((await bind('13900002222')).json().message).toBe(BIND_EXPIRED)
  })

  it('binds a sign-in once when two phones bind it at once; the other phone gets no account', async () => {
    await pendingApple()
    const { id } = await t.db.selectFrom('outside_identities').select('id').where('subject', '=', 'apple-001').executeTakeFirstOrThrow()
    const ended = await Promise.all(
      ['13900001111', '13900002222'].map((phone) =>
        bindIdentity(t.db, id, 'apple', phone, chinaIso(clock)).then(() => 'bound', (error: Error) => error.message),
      ),
    )
    expect(ended).toEqual(['bound', BIND_EXPIRED])
    expect(await linkedTo('apple-001')).toBe(await userId('13900001111'))
    expect(await userId('13900002222')).toBeUndefined()
  })

  it.each([
    ['a wrong code', { sms_code: '111111' }, '13900001111', '验证码错误'],
    ['an empty code', { sms_code: '' }, '13900001111', '请输入验证码'],
    ['a 10-digit phone', {}, '1390000111', '手机号码格式有误'],
  ])('refuses %s and creates nothing', async (_name, fields, phone, message) => {
    await pendingApple()
    await sendCode('13900001111')
    expect((await bind(phone, fields)).json().message).toBe(message)
    expect(await userId('13900001111')).toBeUndefined()
    expect(await linkedTo('apple-001')).toBeNull()
  })

  it('refuses an account that already has an identity of that provider, and the new account is not half made', async () => {
    await pendingApple()
    await sendCode(DEMO_PHONE)
    expect((await bind(DEMO_PHONE)).json().code).toBe(200)
    await pendingApple('ref-second', 10 * 60_000, 'apple-002')
    await sendCode(DEMO_PHONE)
    expect((await bind(DEMO_PHONE, { third_party_user_id: 'ref-second' })).json().message).toBe('该手机号已绑定其他账号，请使用其他手机号')
    expect(await linkedTo('apple-002')).toBeNull()
  })

  it('the identity goes with a deleted account', async () => {
    await pendingApple()
    await sendCode('13900001111')
    const { token } = (await bind('13900001111')).json().data
    expect((await post('/mobile/userApi/delete', { reason: 2 }, token)).json().code).toBe(200)
    expect(await t.db.selectFrom('outside_identities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
  })
})

describe('one-click and Apple logins', () => {
  it.each([
    ['/mobile/userApi/uniLogin', { token: 'carrier-token', operator: 'CM' }, CARRIER_LOGIN_UNAVAILABLE],
    ['/mobile/authApi/appleLogin', { identity_token: 'eyJ.x.y', email: 'a@b.cn', full_name: { first_name: '三', last_name: '张' } }, APPLE_LOGIN_UNAVAILABLE],
    ['/mobile/authApi/appleLogin', {}, '请求参数不正确'],
  ])('%s refuses what it cannot verify, with no token', async (url, payload, message) => {
    const body = (await post(url, payload)).json()
    expect(body).toEqual({ code: 400, data: null, message })
    expect(await t.db.selectFrom('auth_tokens').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 })
  })
})
