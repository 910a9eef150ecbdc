import type { PageQuery } from '../../contract/envelope.ts'

/** The last page any list may be asked for; far beyond every real list, and safe to multiply. */
export const MAX_PAGE = 10_000

/**
 * The schema of a paged route's `page` and `pageSize`: whole numbers from 1, each with an upper
 * bound, so that a page never turns into an offset SQLite cannot take. Anything else is refused
 * with the usual "请求参数不正确".
 */
export function pageFields(maxPageSize: number) {
  return {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    pageSize: { type: 'integer', minimum: 1, maximum: maxPageSize },
  } as const
}

export interface Paging {
  page: number
  pageSize: number
  /** For SQL: LIMIT and OFFSET. */
  limit: number
  offset: number
}

/** The page asked for, with the route's default size; the schema has already checked the values. */
export function pageOf(body: PageQuery, defaultPageSize: number): Paging {
  const page = body.page ?? 1
  const pageSize = body.pageSize ?? defaultPageSize
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize }
}
