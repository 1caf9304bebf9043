/*
 * Wires the console into the Fastify app: one api is built from the app and its context, and each
 * group of routes registers its endpoints on it.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../http/context.js'
import { consoleScope } from './http.js'
import { auditRoutes } from './auditRoutes.js'
import { contentRoutes } from './contentRoutes.js'
import { moneyRoutes } from './moneyRoutes.js'
import { operatorRoutes } from './operatorRoutes.js'
import { playerRoutes } from './playerRoutes.js'
import { sessionRoutes } from './sessionRoutes.js'
import { supportRoutes } from './supportRoutes.js'

/** Every console endpoint, each behind the guard of the access table. */
export async function consoleRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  // Awaited first, because the groups below need the finished api.
  const api = await consoleScope(app, context)
  sessionRoutes(api)
  playerRoutes(api)
  moneyRoutes(api)
  auditRoutes(api)
  operatorRoutes(api)
  contentRoutes(api)
  supportRoutes(api)
}
