/*
 * Gathers the route modules of all API areas into one list, so that whoever builds the app can
 * register them in a loop. Importing a module here registers nothing by itself; its routes exist
 * only once its function has been called with the app and the context.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/route.ts'
import { userRoutes } from './user.ts'
import { smsRoutes } from './sms.ts'
import { hotSearchRoutes } from './hotSearch.ts'
import { marketRoutes } from './market.ts'
import { chatRoutes } from './chat.ts'
import { userViewRoutes } from './userView.ts'
import { siteMessageRoutes } from './siteMessage.ts'
import { appVersionRoutes } from './appVersion.ts'
import { docsRoutes } from './docs.ts'
import { speechRoutes } from './speech.ts'
import { marketDetailRoutes } from './marketDetail.ts'
import { purchasePlanRoutes } from './purchasePlan.ts'
import { marketListRoutes } from './marketList.ts'
import { warehouseRoutes } from './warehouse.ts'
import { accountRoutes } from './account.ts'
import { marketCompareRoutes } from './marketCompare.ts'

/**
 * A module may finish its setup asynchronously, so the caller has to await the result before it
 * relies on the routes being there.
 */
export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>

/** Every API area; an area adds its module here. */
export const routeModules: RouteModule[] = [userRoutes, smsRoutes, hotSearchRoutes, marketRoutes, chatRoutes, userViewRoutes, siteMessageRoutes, appVersionRoutes, docsRoutes, speechRoutes, marketDetailRoutes, purchasePlanRoutes, marketListRoutes, warehouseRoutes, accountRoutes, marketCompareRoutes]
