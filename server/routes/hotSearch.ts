import type { FastifyInstance } from 'fastify'
import type { HotWord } from '../../contract/market.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'

const LIST_SIZE = 20

export function hotSearchRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const list = ctx.sqlite.prepare(
    'SELECT keyword, search_count FROM hot_words ORDER BY search_count DESC, keyword LIMIT ?',
  )
  apiRoute(app, ctx, '/hotSearchApi/list', { auth: false }, () => list.all(LIST_SIZE) as HotWord[])
}
