/*
 * Answers a signed-in player with their own referral income log. The user id comes from the
 * session guard and the query offers no other parameter, so a caller cannot ask for someone else's
 * log.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { incomeLog } from '../../rewards/referrals.js'

/** The referral income log. */
export const incomeRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, sessions }) => {
  const signedIn = sessionGuard(sessions)
  const shape = { summary: 'The referral income log', tags: ['rewards'], querystring: sessionQueryOf({}) }
  app.get('/income_log', signedIn.player(shape, async (_request, userId) => ok(messages.rewardsListOk, await incomeLog(store.db, userId))))
}
