import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { parseYuan } from '../../money.js'
import { param } from '../params.js'
import { publicAddress } from '../../web/publicAddress.js'
import { paymentProviderOf } from '../../wallet/providers/index.js'
import { createOrder, isChannel, rechargeMaxFen, rechargeMinFen } from '../../wallet/recharge.js'

/**
 * Recharge orders. The answer is the order's page on this server, which the app opens with the session token: the
 * page trades it for a ticket before sending the player on to a gateway, so no third party ever sees a session.
 */
export const rechargeRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)
  const provider = paymentProviderOf(settings)

  const orderShape = {
    summary: 'Opens a recharge order; the answer is the order’s page on this server',
    tags: ['wallet'],
    querystring: sessionQueryOf({ code: 'the channel: alipay or wechat', amount: 'yuan, as typed' }),
  }
  app.get(
    '/order',
    signedIn.player(orderShape, async (request, userId) => {
      const channel = param(request.query, 'code')
      if (!isChannel(channel)) return fail(messages.rechargeChannelBad)
      const amount = parseYuan(param(request.query, 'amount'))
      if (amount === null) return fail(messages.rechargeAmountMalformed)
      if (amount < rechargeMinFen || amount > rechargeMaxFen) return fail(messages.rechargeAmountRange)
      const order = await createOrder(store, { userId, amountFen: amount, channel, provider: provider.name, ttlSeconds: settings.rechargeOrderTtlMinutes * 60 })
      return ok(messages.rechargeOrderOk, { url: `${publicAddress(app.server, settings)}/pay/${order.order_no}`, order_no: order.order_no })
    }),
  )
}
