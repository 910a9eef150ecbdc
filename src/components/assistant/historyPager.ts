/**
 * The conversation's history, paged from the newest end: which page to ask for, how a page joins
 * the rows already shown, when the oldest one has come, and where the user was scrolled.
 */

import { historyRows, type ChatMessage } from './conversation'

export const PAGE_SIZE = 12
/** Within this many px of the oldest end the next older page is asked for. */
export const LOAD_WITHIN_PX = 100

export interface HistoryPager {
  page: number
  limit: number
  total: number
  noMore: boolean
  loading: boolean
  /** The list's offset from its newest end when last scrolled, kept over a page being added. */
  scrollOffset: number
}

export function createPager(): HistoryPager {
  return { page: 1, limit: PAGE_SIZE, total: 0, noMore: false, loading: false, scrollOffset: 0 }
}

/** A request starts: returns the page it asks for. */
export function beginLoad(pager: HistoryPager): number {
  pager.loading = true
  return pager.page
}

/** The next older page, unless all is there or a page is on its way. Returns whether to load it. */
export function nextPage(pager: HistoryPager): boolean {
  if (pager.noMore || pager.loading) return false
  pager.page += 1
  return true
}

/** Back to the newest page, as after an answer ended that the history must show whole. */
export function firstPage(pager: HistoryPager): void {
  pager.page = 1
}

/**
 * A page came: its rows (newest first, as the server sends them) go above those shown; the first
 * page replaces them. Returns the rows to show.
 */
export function pageLoaded(pager: HistoryPager, requested: number, reply: unknown, shown: ChatMessage[]): ChatMessage[] {
  const body = (reply ?? {}) as { items?: unknown; pageInfo?: { total?: unknown } }
  const list = [...historyRows(body.items), ...(requested === 1 ? [] : shown)]
  pager.total = Number(body.pageInfo?.total ?? 0)
  if (list.length >= pager.total) pager.noMore = true
  return list
}

/** The page was drawn, or its reply was dropped. */
export function loadEnded(pager: HistoryPager): void {
  pager.loading = false
}

/** The request failed: the same page is asked for again next time. */
export function loadFailed(pager: HistoryPager): void {
  if (pager.page > 1) pager.page -= 1
  pager.loading = false
}

/** On each scroll: whether the user is near the oldest end (offsets grow from the newest row). */
export function scrolled(pager: HistoryPager, fromNewest: number, scrollHeight: number, clientHeight: number): boolean {
  pager.scrollOffset = fromNewest
  return scrollHeight - clientHeight - fromNewest < LOAD_WITHIN_PX
}

/** Forgets the history for the next conversation; refused while a page is on its way. */
export function resetPager(pager: HistoryPager): boolean {
  if (pager.loading) return false
  pager.noMore = false
  pager.page = 1
  pager.total = 0
  return true
}
