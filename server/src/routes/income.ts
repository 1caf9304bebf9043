/*
 * Serves a player's referral income from one GET route; the user id comes from the session guard,
 * so no query parameter selects whose log is read.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { incomeLog } from '../rewards/referrals.js'

/** The referral income log. */
export const incomeRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  const signedIn = sessionGuard(store)
  app.get('/income_log', signedIn.player(async (_request, userId) => ok(messages.rewardsListOk, await incomeLog(store.db, userId))))
}
