import type { FastifyInstance } from 'fastify'
import type { MessageCategory, SiteMessage } from '../../contract/siteMessage.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { chinaDay, chinaIso } from '../time.ts'
import { pageFields, pageOf } from '../http/paging.ts'

const DAY_MS = 24 * 3600 * 1000
const SUMMARY_LENGTH = 60

/** "2026-12-23 09:30": a stored moment in China time. */
export function messageTime(iso: string): string {
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return ''
  return chinaIso(ms).slice(0, 16).replace('T', ' ')
}

/** The short time of the newest message in a category row: today's time, "昨天", or the date. */
export function categoryTime(iso: string, nowMs: number): string {
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return ''
  const day = chinaDay(ms)
  if (day === chinaDay(nowMs)) return chinaIso(ms).slice(11, 16)
  if (day === chinaDay(nowMs - DAY_MS)) return '昨天'
  if (day.slice(0, 4) === chinaDay(nowMs).slice(0, 4)) return day.slice(5)
  return day
}

/** The preview line of a message: its title, else the first line of its text, cut to a short length. */
export function messageSummary(title: string, content: string): string {
  const text = title.trim() || (content.split('\n').find((line) => line.trim()) ?? '').trim()
  return text.length > SUMMARY_LENGTH ? `${text.slice(0, SUMMARY_LENGTH)}…` : text
}

interface CategoryRow {
  code: string
  name: string
  unread: number
  title: string | null
  content: string | null
  created_at: string | null
}

interface MessageRow {
  id: number
  title: string
  content: string
  created_at: string
  read_at: string | null
}

export function siteMessageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const categories = db.prepare(
    `SELECT c.code, c.name,
            (SELECT COUNT(*) FROM site_messages u
              WHERE u.user_id = @user AND u.category_code = c.code AND u.read_at IS NULL) AS unread,
            l.title, l.content, l.created_at
       FROM message_categories c
       LEFT JOIN site_messages l ON l.id = (
            SELECT id FROM site_messages n WHERE n.user_id = @user AND n.category_code = c.code
             ORDER BY n.created_at DESC, n.id DESC LIMIT 1)
      ORDER BY c.sort, c.code`,
  )
  const listPage = db.prepare(
    `SELECT id, title, content, created_at, read_at FROM site_messages
      WHERE user_id = ? AND category_code = ?
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const countCategory = db.prepare('SELECT COUNT(*) AS n FROM site_messages WHERE user_id = ? AND category_code = ?')
  const markRead = db.prepare('UPDATE site_messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL')
  const markAll = db.prepare('UPDATE site_messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL')

  apiRoute(app, ctx, '/mobile/siteMessageApi/categoryList', {}, ({ userId }) => {
    const rows = categories.all({ user: userId }) as CategoryRow[]
    const now = ctx.now()
    const items: MessageCategory[] = rows.map((row) => ({
      category_code: row.code,
      category_name: row.name,
      unread_count: row.unread,
      latest_summary: row.created_at ? messageSummary(row.title ?? '', row.content ?? '') : '',
      latest_time: row.created_at ? categoryTime(row.created_at, now) : '',
    }))
    return { items }
  })

  apiRoute(
    app,
    ctx,
    '/mobile/siteMessageApi/list',
    {
      body: {
        type: 'object',
        required: ['category_code'],
        properties: {
          category_code: { type: 'string', maxLength: 64 },
          ...pageFields(100),
        },
      },
    },
    ({ body, userId }) => {
      const { limit, offset } = pageOf(body, 10)
      const rows = listPage.all(userId, body.category_code, limit, offset) as MessageRow[]
      const readAt = chinaIso(ctx.now())
      // What the user has been shown counts as read; the reply still tells which ones were new.
      db.transaction(() => {
        for (const row of rows) markRead.run(readAt, row.id, userId)
      })()
      const items: SiteMessage[] = rows.map((row) => ({
        id: row.id,
        title: row.title,
        content: row.content,
        display_time: messageTime(row.created_at),
        created_at: row.created_at,
        is_read: row.read_at !== null,
      }))
      const { n } = countCategory.get(userId, body.category_code) as { n: number }
      return { items, total: n }
    },
  )

  apiRoute(app, ctx, '/mobile/siteMessageApi/markAllAsRead', {}, ({ userId }) => ({
    updated: markAll.run(chinaIso(ctx.now()), userId).changes,
  }))
}
