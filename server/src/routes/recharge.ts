import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { parseYuan } from '../money.js'
import { param } from '../params.js'
import type { Settings } from '../settings.js'
import { createOrder, isChannel, rechargeMaxFen, rechargeMinFen } from '../wallet/recharge.js'

/** Where players reach this server: the setting, else the address it is bound to. */
function publicBase(app: FastifyInstance, settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** Recharge orders: each is paid, or not, on this server's own payment page. */
export const rechargeRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  const signedIn = sessionGuard(db)

  app.get(
    '/order',
    signedIn.player(async (request, userId) => {
      const channel = param(request.query, 'code')
      if (!isChannel(channel)) return fail(messages.rechargeChannelBad)
      const amount = parseYuan(param(request.query, 'amount'))
      if (amount === null) return fail(messages.rechargeAmountMalformed)
      if (amount < rechargeMinFen || amount > rechargeMaxFen) return fail(messages.rechargeAmountRange)
      const orderNo = createOrder(db, userId, amount, channel)
      return ok(messages.rechargeOrderOk, { url: `${publicBase(app, settings)}/pay/${orderNo}`, order_no: orderNo })
    }),
  )
}
