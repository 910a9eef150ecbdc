/*
 * Serves a user's browsing history: one route lists it page by page, the other removes chosen
 * entries. Both pass the `userId` of the login to the queries, never an id from the body.
 */
import type { FastifyInstance } from 'fastify'
import type { HistoryEntry } from '../../contract/userView.ts'
import { drugName } from '../db/drugName.ts'
import { countUserViews, removeUserViews, userViewPage } from '../db/userViews.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { pageFields, pageOf } from '../http/paging.ts'

const pageSchema = {
  type: 'object',
  properties: pageFields(100),
}

export function userViewRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

  apiRoute(app, ctx, '/mobile/userViewApi/list', { body: pageSchema }, async ({ body, userId }) => {
    // Ten entries when the body names no size; the schema caps it at 100.
    const { limit, offset } = pageOf(body, 10)
    const rows = await userViewPage(db, userId, limit, offset)
    const items: HistoryEntry[] = rows.map(({ brand_name, generic_name, ...row }) => ({
      ...row,
      drug_name: drugName(brand_name, generic_name),
    }))
    // The total covers the whole history, not this page: 25 views give ten items and a total of
    // 25.
    return { items, total: await countUserViews(db, userId) }
  })

  apiRoute(
    app,
    ctx,
    '/mobile/userViewApi/clear',
    {
      body: {
        type: 'object',
        required: ['product_ids'],
        properties: { product_ids: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1 } } },
      },
    },
    async ({ body, userId }) => {
      // An empty array passes the schema, so it gets its own message here.
      if (body.product_ids.length === 0) throw new ApiError('请先选择删除的数据')
      return { removed: await removeUserViews(db, userId, body.product_ids) }
    },
  )
}
