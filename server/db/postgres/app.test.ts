import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing.ts'
import { openTestPostgres, Relay, testDatabaseUrl, type TestDatabase } from './testing.ts'

describe.skipIf(!testDatabaseUrl)('a server on PostgreSQL', () => {
  let database: TestDatabase
  let relay: Relay
  let t: TestApp
  let token: string
  beforeAll(async () => {
    // Migrated before the server opens it, so that it starts on it as on a database in use, without the demo seed.
    const migrated = await openTestPostgres()
    await migrated.db.destroy()
    database = migrated
    relay = new Relay(database.url)
    t = await createTestApp({ databaseUrl: await relay.listen() })
    token = await t.login('13900000001')
  })
  afterAll(async () => {
    await t?.close()
    await relay?.close()
    await database?.drop()
  })

  const profile = () =>
    t.app.inject({ method: 'POST', url: '/mobile/userApi/getInfo', payload: {}, headers: { authorization: `Bearer ${token}` } })

  it('answers with the failure envelope while the database is lost, and serves again once it is back', async () => {
    const before = await profile()
    expect(before.json()).toMatchObject({ code: 200, data: { phone: expect.stringContaining('0001') } })

    relay.cut()
    const lost = await profile()
    expect(lost.statusCode).toBe(500)
    expect(lost.json()).toEqual({ code: 500, data: null, message: '服务器开小差了，请稍后再试' })

    relay.restore()
    const after = await profile()
    expect(after.json()).toEqual(before.json())
  })
})
