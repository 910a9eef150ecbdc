import type { FastifyInstance } from 'fastify'
import type { Category } from '../../contract/market.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'

// The market's paths; the route list grows here.
export function marketRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { sqlite: db } = ctx

  apiRoute(
    app,
    ctx,
    '/mobile/marketApi/categories',
    {
      body: {
        type: 'object',
        properties: {
          category_level: { type: 'integer', minimum: 1, maximum: 3 },
          parent_code: { type: 'string', maxLength: 32 },
        },
      },
    },
    ({ body }) => {
      const level = body.category_level ?? 1
      const rows = body.parent_code
        ? db
            .prepare('SELECT code, name, level, parent_code FROM categories WHERE level = ? AND parent_code = ? ORDER BY sort, code')
            .all(level, body.parent_code)
        : db.prepare('SELECT code, name, level, parent_code FROM categories WHERE level = ? ORDER BY sort, code').all(level)
      return (rows as Array<{ code: string; name: string; level: number; parent_code: string | null }>).map(
        (row): Category => ({
          category_code: row.code,
          category_name: row.name,
          category_level: row.level,
          parent_code: row.parent_code ?? '',
        }),
      )
    },
  )
}
