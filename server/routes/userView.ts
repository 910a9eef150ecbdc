import type { FastifyInstance } from 'fastify'
import type { HistoryEntry } from '../../contract/userView.ts'
import type { SqliteHandle } from '../db/index.ts'
import { drugName } from '../db/drugName.ts'
import { ApiError } from '../http/envelope.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'
import { chinaIso } from '../time.ts'
import { pageFields, pageOf } from '../http/paging.ts'

const pageSchema = {
  type: 'object',
  properties: pageFields(100),
}

/** Records that the user opened a drug; a second look moves it to the top of the history. */
export function recordUserView(db: SqliteHandle, userId: number, productId: number, nowMs: number): void {
  db.prepare(
    `INSERT INTO user_views (user_id, product_id, viewed_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, product_id) DO UPDATE SET viewed_at = excluded.viewed_at`,
  ).run(userId, productId, chinaIso(nowMs))
}

export function userViewRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx
  const listPage = db.prepare(
    `SELECT v.product_id, p.image_url, p.brand_name, p.generic_name,
            COALESCE(c.name, p.category_level1) AS category_level1,
            COALESCE(m.name, '') AS manufacturer_name, v.viewed_at
       FROM user_views v
       JOIN products p ON p.id = v.product_id
       LEFT JOIN categories c ON c.code = p.category_level1
       LEFT JOIN manufacturers m ON m.id = p.manufacturer_id
      WHERE v.user_id = ?
      ORDER BY v.viewed_at DESC, v.product_id DESC
      LIMIT ? OFFSET ?`,
  )
  const countViews = db.prepare('SELECT COUNT(*) AS n FROM user_views WHERE user_id = ?')
  const removeView = db.prepare('DELETE FROM user_views WHERE user_id = ? AND product_id = ?')

  apiRoute(app, ctx, '/mobile/userViewApi/list', { body: pageSchema }, ({ body, userId }) => {
    const { limit, offset } = pageOf(body, 10)
    const rows = listPage.all(userId, limit, offset) as Array<
      Omit<HistoryEntry, 'drug_name'> & { brand_name: string; generic_name: string }
    >
    const items: HistoryEntry[] = rows.map(({ brand_name, generic_name, ...row }) => ({
      ...row,
      drug_name: drugName(brand_name, generic_name),
    }))
    const { n } = countViews.get(userId) as { n: number }
    return { items, total: n }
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
    ({ body, userId }) => {
      if (body.product_ids.length === 0) throw new ApiError('请先选择删除的数据')
      // Only the caller's own rows can match: the user id is part of every delete.
      const removed = db.transaction((ids: number[]) => ids.reduce((n, id) => n + removeView.run(userId, id).changes, 0))(
        body.product_ids,
      )
      return { removed }
    },
  )
}
