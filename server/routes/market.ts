/*
 * Registers the market's category listing. The schema limits the level to 1 to 3, categoriesAt
 * reads the rows, and each row is renamed to the contract's fields, with a missing parent given as
 * an empty string.
 */
import type { FastifyInstance } from 'fastify'
import type { Category } from '../../contract/market.ts'
import { categoriesAt } from '../db/categories.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'

// The market's paths; the route list grows here.
export function marketRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx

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
    async ({ body }) => {
      // A body without a level asks for level 1; a missing parent_code is passed on as undefined.
      const rows = await categoriesAt(db, body.category_level ?? 1, body.parent_code)
      return rows.map(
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
