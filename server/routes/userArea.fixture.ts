import type { TestApp } from '../testing.ts'
import { newToken } from '../auth/tokens.ts'
import { chinaIso } from '../time.ts'

/** A user of their own for a test, with a bearer token, without going through the login flows. */
export function addUser(t: TestApp, phone: string): { id: number; token: string } {
  const id = Number(
    t.sqlite.prepare('INSERT INTO users (phone, created_at) VALUES (?, ?)').run(phone, chinaIso()).lastInsertRowid,
  )
  const { token, row } = newToken(id)
  t.sqlite.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (@token_hash, @user_id, @created_at, @expires_at)').run(row)
  return { id, token }
}

/** A few products to look at; returns their ids in insertion order. */
export function addProducts(t: TestApp, count: number): number[] {
  const maker = t.sqlite.prepare('INSERT OR IGNORE INTO manufacturers (name) VALUES (?)').run('测试制药有限公司')
  const makerId =
    maker.changes > 0
      ? Number(maker.lastInsertRowid)
      : (t.sqlite.prepare('SELECT id FROM manufacturers WHERE name = ?').get('测试制药有限公司') as { id: number }).id
  const insert = t.sqlite.prepare(
    `INSERT INTO products (generic_name, brand_name, category_level1, manufacturer_id, image_url) VALUES (?, ?, ?, ?, ?)`,
  )
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    ids.push(Number(insert.run(`测试药品${i + 1}`, i % 2 ? '' : '测试牌', '抗感染药', makerId, `/static/drugs/box.svg`).lastInsertRowid))
  }
  return ids
}

/** A POST of the JSON payload (no body when it is undefined), with the bearer token when given. */
export function post(t: TestApp, url: string, payload?: unknown, token?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `bearer ${token}` } : {},
  })
}

/** The reply envelope of a POST. */
export async function call<T = unknown>(t: TestApp, url: string, payload: object, token?: string) {
  const reply = await post(t, url, payload, token)
  return reply.json() as { code: number; data: T; message: string }
}
