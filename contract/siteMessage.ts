import type { ApiRoute, IsoDateText, PageQuery } from './envelope.ts'

export interface MessageCategory {
  /** price_reminder, purchase, announcement, store, account or activity; the app copes with others. */
  category_code: string
  category_name: string
  unread_count: number
  /** Preview of the newest message; empty when the category holds none. */
  latest_summary: string
  /** Time of the newest message as shown ("09:30", "昨天", "12-01", "2025-12-01"); empty when none. */
  latest_time: string
}

export interface SiteMessage {
  id: number
  title: string
  /** Plain text; line breaks are kept when shown. */
  content: string
  /** Time as shown, "2026-12-23 09:30". */
  display_time: string
  created_at: IsoDateText
  is_read: boolean
}

export interface SiteMessagePaths {
  '/mobile/siteMessageApi/categoryList': ApiRoute<Record<string, never>, { items: MessageCategory[] }>
  /** One page of a category, newest first; the messages returned count as read from then on. */
  '/mobile/siteMessageApi/list': ApiRoute<{ category_code: string } & PageQuery, { items: SiteMessage[]; total: number }>
  '/mobile/siteMessageApi/markAllAsRead': ApiRoute<Record<string, never>, { updated: number }>
}
