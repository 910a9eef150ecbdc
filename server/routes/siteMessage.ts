import type { FastifyInstance } from 'fastify'
import type { MessageCategory, SiteMessage } from '../../contract/siteMessage.ts'
import { countCategoryMessages, markAllMessagesRead, markMessagesRead, messageCategoryRows, messagePage } from '../db/siteMessages.ts'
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

export function siteMessageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(app, ctx, '/mobile/siteMessageApi/categoryList', {}, async ({ userId }) => {
    const rows = await messageCategoryRows(db, userId)
    const now = ctx.now()
    const items: MessageCategory[] = rows.map((row) => ({
      category_code: row.code,
      category_name: row.name,
      // A scalar subquery is typed as possibly null; a count never is.
      unread_count: row.unread ?? 0,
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
    async ({ body, userId }) => {
      const { limit, offset } = pageOf(body, 10)
      const rows = await messagePage(db, userId, body.category_code, limit, offset)
      // What the user has been shown counts as read; the reply still tells which ones were new.
      await markMessagesRead(db, userId, rows.map((row) => row.id), chinaIso(ctx.now()))
      const items: SiteMessage[] = rows.map((row) => ({
        id: row.id,
        title: row.title,
        content: row.content,
        display_time: messageTime(row.created_at),
        created_at: row.created_at,
        is_read: row.read_at !== null,
      }))
      return { items, total: await countCategoryMessages(db, userId, body.category_code) }
    },
  )

  apiRoute(app, ctx, '/mobile/siteMessageApi/markAllAsRead', {}, async ({ userId }) => ({
    updated: await markAllMessagesRead(db, userId, chinaIso(ctx.now())),
  }))
}
