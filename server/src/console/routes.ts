import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../context.js'
import { consoleScope } from './http.js'
import { playerRoutes } from './playerRoutes.js'
import { sessionRoutes } from './sessionRoutes.js'

/** Every console endpoint, each behind the guard of the access table. */
export async function consoleRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const api = await consoleScope(app, context)
  sessionRoutes(api)
  playerRoutes(api)
}
