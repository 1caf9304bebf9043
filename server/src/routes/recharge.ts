/*
 * Turns a signed-in player's channel and yuan amount into a stored order, then answers with its
 * number and the link to its payment page; the order is created only after every check on the
 * input has passed.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { parseYuan } from '../money.js'
import { param } from '../params.js'
import { publicAddress } from '../publicAddress.js'
import { createOrder, isChannel, rechargeMaxFen, rechargeMinFen } from '../wallet/recharge.js'

/** Recharge orders: each is paid, or not, on this server's own payment page. */
export const rechargeRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  const signedIn = sessionGuard(store)

  app.get(
    '/order',
    signedIn.player(async (request, userId) => {
      const channel = param(request.query, 'code')
      if (!isChannel(channel)) return fail(messages.rechargeChannelBad)
      // From here the amount counts in fen, 100 to a yuan, which is the unit of both limits and of
      // createOrder.
      const amount = parseYuan(param(request.query, 'amount'))
      if (amount === null) return fail(messages.rechargeAmountMalformed)
      // Both limits are inclusive: an amount equal to either one is accepted.
      if (amount < rechargeMinFen || amount > rechargeMaxFen) return fail(messages.rechargeAmountRange)
      const orderNo = await createOrder(store.db, userId, amount, channel)
      return ok(messages.rechargeOrderOk, { url: `${publicAddress(app.server, settings)}/pay/${orderNo}`, order_no: orderNo })
    }),
  )
}
