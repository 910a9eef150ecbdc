import type { TestApp } from '../testing.ts'
import { testManufacturer, userWithToken } from '../chat/testFixture.ts'

/** A user of their own for a test, with a bearer token, without going through the login flows. */
export async function addUser(t: TestApp, phone: string): Promise<{ id: number; token: string }> {
  const { userId, token } = await userWithToken(t.db, phone)
  return { id: userId, token }
}

/** A few products to look at; returns their ids in insertion order. */
export async function addProducts(t: TestApp, count: number): Promise<number[]> {
  const makerId = await testManufacturer(t.db)
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const product = await t.db
      .insertInto('products')
      .values({
        generic_name: `测试药品${i + 1}`,
        brand_name: i % 2 ? '' : '测试牌',
        category_level1: '抗感染药',
        manufacturer_id: makerId,
        image_url: '/static/drugs/box.svg',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(product.id)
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
