/*
 * Registers the hot search list, which needs no login and asks hotWords for LIST_SIZE words on
 * each request.
 */
import type { FastifyInstance } from 'fastify'
import { hotWords } from '../db/hotWords.ts'
import { apiRoute, type RouteContext } from '../http/route.ts'

const LIST_SIZE = 20

export function hotSearchRoutes(app: FastifyInstance, ctx: RouteContext): void {
  apiRoute(app, ctx, '/hotSearchApi/list', { auth: false }, () => hotWords(ctx.db, LIST_SIZE))
}
