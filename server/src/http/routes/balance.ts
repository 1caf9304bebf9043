/*
 * Registers one signed-in route per entry of the money-log table, all sharing one session guard
 * and one reader.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { moneyLogs, readMoneyLog } from '../../wallet/logs.js'

/** The player's money logs, newest first, one list per tab of the money-log page. */
export const balanceRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, sessions }) => {
  const signedIn = sessionGuard(sessions)
  // Runs once, at registration; two entries with the same path would make Fastify throw here.
  for (const [path, log] of moneyLogs) {
    const shape = { summary: `A money log, newest first: ${path}`, tags: ['wallet'], querystring: sessionQueryOf({}) }
    // The id comes from the guard's session, so the query cannot name another player.
    app.get(`/${path}`, signedIn.player(shape, async (_request, userId) => ok(messages.moneyLogOk, await readMoneyLog(store.db, userId, log))))
  }
}
