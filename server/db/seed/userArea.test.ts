/*
 * Checks the seeded demo data by calling the app's API as the demo user. One app and one token are
 * made before the first test and shared by all three; the token belongs to the user found by the
 * demo phone, so the seed must have created that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageCategory } from '../../../contract/siteMessage.ts'
import type { HistoryPage } from '../../../contract/userView.ts'
import type { AppRelease } from '../../../contract/appVersion.ts'
import { issueToken } from '../../auth/tokens.ts'
import { createTestApp, DEMO_PHONE, type TestApp } from '../../testing.ts'
import { call } from '../../routes/userArea.fixture.ts'

describe('user area demo data', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp()
    const demo = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    token = await issueToken(t.db, demo.id)
  })
  afterAll(() => t.close())

  it('gives the demo user messages in all six categories, some unread, one category all read', async () => {
    const { data } = await call<{ items: MessageCategory[] }>(t, '/mobile/siteMessageApi/categoryList', {}, token)
    expect(data.items).toHaveLength(6)
    expect(data.items.every((c) => c.latest_summary !== '' && c.latest_time !== '')).toBe(true)
    // The seed leaves unread messages in five categories; account is the one with everything read,
    // which the next check needs.
    expect(data.items.filter((c) => c.unread_count > 0).length).toBeGreaterThanOrEqual(4)
    expect(data.items.some((c) => c.unread_count === 0)).toBe(true)
  })

  it('gives the demo user a history of real drugs, more than one page deep', async () => {
    const { data } = await call<HistoryPage>(t, '/mobile/userViewApi/list', { page: 1, pageSize: 10 }, token)
    // The seed samples 15 products, so the first page of 10 is full and a second one exists.
    expect(data.total).toBeGreaterThanOrEqual(12)
    expect(data.items).toHaveLength(10)
    expect(data.items.every((e) => e.drug_name && e.category_level1 && e.manufacturer_name)).toBe(true)
  })

  it('holds no release newer than the shipped build', async () => {
    for (const platform of ['android', 'ios', 'harmonyos']) {
      // Sent without a token. A platform with no release answers null, which counts as code 0 and
      // passes.
      const { data } = await call<AppRelease | null>(t, '/appVersionApi/get', { platform })
      expect(data?.code ?? 0).toBeLessThanOrEqual(100)
    }
  })
})
