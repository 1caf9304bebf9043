import type { FastifyPluginAsync } from 'fastify'
import { userFromToken } from '../auth.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { param } from '../params.js'
import { incomeLog } from '../rewards/commission.js'

/** The referral income log. */
export const incomeRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  app.get('/income_log', async (request) => {
    const userId = userFromToken(db, param(request.query, 'token'))
    if (userId === null) return fail(messages.needLogin)
    return ok(messages.rewardsListOk, incomeLog(db, userId))
  })
}
