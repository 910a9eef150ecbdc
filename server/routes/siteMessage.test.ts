/*
 * Checks how site messages are dated, summarised, listed by category and marked as read. The first
 * group calls the pure helpers with a fixed NOW; the second sends requests to the three routes of
 * one app, whose messages are seeded once. Those later tests share the database and depend on
 * their order: the unread counts must be checked before listing and marking bring them down. A
 * second user's messages are there to show that nothing crosses between accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageCategory, SiteMessage } from '../../contract/siteMessage.ts'
import { createTestApp, type TestApp } from '../testing.ts'
import { chinaIso } from '../time.ts'
import { addUser, call } from './userArea.fixture.ts'
import { categoryTime, messageSummary, messageTime } from './siteMessage.ts'

// 2026-12-23 10:00 in China.
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const HOUR = 3600_000

describe('message times and summaries', () => {
  // The China calendar day decides, not the hours gone by. 16:05 UTC on the 22nd is 00:05 on the
  // 23rd in China, so it counts as today, while 20 hours before NOW is 14:00 on the 22nd and reads
  // as yesterday.
  it.each([
    ['earlier today', NOW - 3 * HOUR, '07:00'],
    ['just after midnight today', Date.UTC(2026, 11, 22, 16, 5), '00:05'],
    ['yesterday', NOW - 20 * HOUR, '昨天'],
    ['earlier this year', Date.UTC(2026, 2, 5, 4, 0), '03-05'],
    ['last year', Date.UTC(2025, 11, 31, 4, 0), '2025-12-31'],
  ])('a message from %s reads %s', (_name, at, text) => {
    expect(categoryTime(chinaIso(at), NOW)).toBe(text)
  })

  it('reads times in China time, whatever the server’s zone', () => {
    expect(messageTime('2026-12-22T23:30:00+08:00')).toBe('2026-12-22 23:30')
    expect(messageTime('2026-12-22T15:30:00Z')).toBe('2026-12-22 23:30')
    expect(messageTime('not a date')).toBe('')
  })

  // A title of blanks counts as none, and blank lines before the text are skipped. The 80
  // characters are cut to 60, and the ellipsis comes on top, giving 61.
  it.each([
    ['the title', '价格提醒', '正文', '价格提醒'],
    ['the first line of the text without a title', '  ', '\n 第一行\n第二行', '第一行'],
    ['a cut long text', '', '长'.repeat(80), `${'长'.repeat(60)}…`],
  ])('takes %s', (_name, title, content, summary) => {
    expect(messageSummary(title, content)).toBe(summary)
  })
})

describe('site messages', () => {
  let t: TestApp
  let me: { id: number; token: string }
  let other: { id: number; token: string }

  // Each further message is one hour older, so number 1 is the newest of its batch. With the
  // default `hoursAgo` it falls at 09:00 on the day of NOW.
  const add = async (userId: number, category: string, count: number, read: boolean, hoursAgo = 1) => {
    const rows = Array.from({ length: count }, (_, i) => {
      const at = NOW - (hoursAgo + i) * HOUR
      return { user_id: userId, category_code: category, title: `${category} ${i + 1}`, content: `第 ${i + 1} 条\n第二行`, created_at: chinaIso(at), read_at: read ? chinaIso(at) : null }
    })
    await t.db.insertInto('site_messages').values(rows).execute()
  }
  // The default token is read at call time, after beforeAll has set `me`.
  const categories = async (token = me.token) =>
    (await call<{ items: MessageCategory[] }>(t, '/mobile/siteMessageApi/categoryList', {}, token)).data.items
  const byCode = (items: MessageCategory[]) => Object.fromEntries(items.map((c) => [c.category_code, c]))

  beforeAll(async () => {
    t = await createTestApp({ now: () => NOW })
    me = await addUser(t, '13900000011')
    other = await addUser(t, '13900000012')
    await add(me.id, 'price_reminder', 100, false)
    await add(me.id, 'purchase', 99, false)
    // The 99 unread ones reach back 99 hours and these three start at 200, so the read ones sort
    // last.
    await add(me.id, 'purchase', 3, true, 200)
    await add(me.id, 'account', 2, true, 30)
    await add(other.id, 'announcement', 5, false)
  })
  afterAll(() => t.close())

  it('lists the six categories in order with unread counts, newest summary and time', async () => {
    const items = await categories()
    // Store and activity have no messages at all and are still listed.
    expect(items.map((c) => c.category_code)).toEqual(['price_reminder', 'purchase', 'announcement', 'store', 'account', 'activity'])
    const c = byCode(items)
    expect(c.price_reminder).toMatchObject({ category_name: '价格提醒', unread_count: 100, latest_summary: 'price_reminder 1', latest_time: '09:00' })
    expect(c.purchase.unread_count).toBe(99)
    expect(c.account).toMatchObject({ unread_count: 0, latest_summary: 'account 1', latest_time: '昨天' })
    // Another user's messages neither count nor show.
    expect(c.announcement).toMatchObject({ unread_count: 0, latest_summary: '', latest_time: '' })
  })

  it('lists a category page by page, newest first, and counts what was shown as read', async () => {
    const list = (page: number) =>
      call<{ items: SiteMessage[]; total: number }>(t, '/mobile/siteMessageApi/list', { category_code: 'purchase', page, pageSize: 50 }, me.token)
    const first = await list(1)
    expect(first.data.total).toBe(102)
    expect(first.data.items).toHaveLength(50)
    // Still unread in the reply, although this very request marks it: the rows are fetched before
    // they are marked.
    expect(first.data.items[0]).toMatchObject({ title: 'purchase 1', content: '第 1 条\n第二行', display_time: '2026-12-23 09:00', is_read: false })
    // Page one marked 50 of the 99 unread. Page two is never asked for, so 49 remain.
    expect(byCode(await categories()).purchase.unread_count).toBe(49)
    // Page three starts after 100 rows, which leaves two of the 102.
    const third = await list(3)
    // The last two are the older, already read ones.
    expect(third.data.items.map((m) => m.title)).toEqual(['purchase 2', 'purchase 3'])
    expect(third.data.items.every((m) => m.is_read)).toBe(true)
  })

  it.each([
    ['a category with no messages', 'store'],
    ['a code the service does not know', 'no_such_category'],
    ['another user’s category', 'announcement'],
  ])('gives an empty page for %s', async (_name, code) => {
    const reply = await call<{ items: SiteMessage[] }>(t, '/mobile/siteMessageApi/list', { category_code: code, page: 1, pageSize: 10 }, me.token)
    expect(reply).toMatchObject({ code: 200, data: { items: [], total: 0 } })
  })

  it('marks all of the caller’s messages read and no one else’s', async () => {
    const reply = await call<{ updated: number }>(t, '/mobile/siteMessageApi/markAllAsRead', {}, me.token)
    expect(reply.code).toBe(200)
    // The exact number depends on what ran before: 199 are seeded unread, and 149 are left once
    // the paging test has shown its first page.
    expect(reply.data.updated).toBeGreaterThan(0)
    expect((await categories()).every((c) => c.unread_count === 0)).toBe(true)
    expect(byCode(await categories(other.token)).announcement.unread_count).toBe(5)
    // Nothing left to mark.
    expect((await call<{ updated: number }>(t, '/mobile/siteMessageApi/markAllAsRead', {}, me.token)).data.updated).toBe(0)
  })

  it.each(['/mobile/siteMessageApi/categoryList', '/mobile/siteMessageApi/list', '/mobile/siteMessageApi/markAllAsRead'])(
    '%s needs a login',
    async (url) => {
      // The body is valid for the list route, so the refusal can only come from the missing token.
      expect((await call(t, url, { category_code: 'purchase' })).code).toBe(1001)
    },
  )

  it('needs a category to list', async () => {
    expect((await call(t, '/mobile/siteMessageApi/list', { page: 1 }, me.token)).message).toBe('请求参数不正确')
  })
})
