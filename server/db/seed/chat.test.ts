/*
 * Checks the seeded conversations of the demo user against the database that createTestApp builds
 * once for the file. One query takes each session with its count of non-empty assistant messages,
 * and the sessions are then sorted into five age groups that must all occur.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_PHONE, type TestApp } from '../../testing.ts'
import { chinaDay } from '../../time.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('demo conversations', () => {
  it('spread over today, yesterday, the week, the month and earlier (China time), each with its answers', async () => {
    const rows = await t.db
      .selectFrom('chat_sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select((eb) => [
        's.id',
        's.created_ms',
        eb
          .selectFrom('chat_messages as m')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('m.session_id', '=', 's.id')
          .where('m.role', '=', 'assistant')
          .where('m.content', '<>', '')
          .as('answers'),
      ])
      .where('u.phone', '=', DEMO_PHONE)
      .execute()
    const today = Date.parse(`${chinaDay(Date.now())}T00:00:00+08:00`)
    // Age is counted in seconds back from today's midnight in China, so today's sessions come out
    // negative and fall in group 0. A session at noon three days ago is 216000 seconds old, which
    // gives group 2.
    const groupOf = (ms: number) => {
      const age = (today - ms) / 1000
      return age <= 1 ? 0 : age <= 86400 ? 1 : age <= 604800 ? 2 : age <= 2592000 ? 3 : 4
    }
    expect(new Set(rows.map((r) => groupOf(r.created_ms)))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(rows.every((r) => Number(r.answers) > 0 && r.created_ms <= Date.now())).toBe(true)
    // Counts over all users, and needs a message holding both the clarification and the choice
    // made for it.
    const asked = await t.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('clarification_payload', 'is not', null)
      .where('clarification_selected_payload', 'is not', null)
      .executeTakeFirstOrThrow()
    expect(asked.n).toBeGreaterThan(0)
  })
})
