import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { moneyLogs, readMoneyLog } from '../wallet/logs.js'

/** The player's money logs, newest first, one list per tab of the money-log page. */
export const balanceRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  const signedIn = sessionGuard(store)
  for (const [path, log] of moneyLogs) {
    app.get(`/${path}`, signedIn.player(async (_request, userId) => ok(messages.moneyLogOk, await readMoneyLog(store.db, userId, log))))
  }
}
