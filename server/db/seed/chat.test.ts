import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DEMO_PHONE, type TestApp } from '../../testing.ts'
import { chinaDay } from '../../time.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('demo conversations', () => {
  it('spread over today, yesterday, the week, the month and earlier (China time), each with its answers', () => {
    const rows = t.sqlite
      .prepare(
        `SELECT s.id, s.created_ms, (SELECT COUNT(*) FROM chat_messages m WHERE m.session_id = s.id AND m.role = 'assistant' AND m.content <> '') AS answers
         FROM chat_sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?`,
      )
      .all(DEMO_PHONE) as { id: number; created_ms: number; answers: number }[]
    const today = Date.parse(`${chinaDay(Date.now())}T00:00:00+08:00`)
    const groupOf = (ms: number) => {
      const age = (today - ms) / 1000
      return age <= 1 ? 0 : age <= 86400 ? 1 : age <= 604800 ? 2 : age <= 2592000 ? 3 : 4
    }
    expect(new Set(rows.map((r) => groupOf(r.created_ms)))).toEqual(new Set([0, 1, 2, 3, 4]))
    expect(rows.every((r) => r.answers > 0 && r.created_ms <= Date.now())).toBe(true)
    const asked = t.sqlite
      .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE clarification_payload IS NOT NULL AND clarification_selected_payload IS NOT NULL")
      .get() as { n: number }
    expect(asked.n).toBeGreaterThan(0)
  })
})
