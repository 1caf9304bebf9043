import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { pathText, queryOf } from '../shapes.js'
import { param } from '../params.js'
import { publicAddress } from '../../web/publicAddress.js'
import { logCredit, ownOrder } from '../../wallet/payment.js'
import { notFoundPage, orderPage } from '../../wallet/paymentPage.js'
import { paymentProviderOf, type ReturnAddresses } from '../../wallet/providers/index.js'
import { orderState, type RechargeOrder } from '../../wallet/recharge.js'
import { issuePaymentTicket, settleWithTicket, ticketOrder } from '../../wallet/tickets.js'

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    // the address carries the payment ticket: keep it out of caches and other sites' logs
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
    .send(html)
}

const notFound = (reply: FastifyReply): FastifyReply => sendHtml(reply, 404, notFoundPage())

/**
 * An order's payment page. The app opens it with the session token, which is traded at once for a ticket good for
 * this order only; the provider then takes over: the sandbox's own buttons, the gateway's hosted checkout (the
 * player is sent on, and comes back here), or the payee of a transfer.
 */
export const paymentRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const provider = paymentProviderOf(settings)
  if (provider.startWarning !== null) app.log.warn(provider.startWarning)

  // the sandbox's forms post urlencoded fields; this parser serves this module's routes only
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
  })

  const pageOf = (order: RechargeOrder, ticket: string): string =>
    `${app.prefix}/${encodeURIComponent(order.order_no)}?ticket=${encodeURIComponent(ticket)}`
  const addressesOf = (order: RechargeOrder, ticket: string): ReturnAddresses => {
    const origin = publicAddress(app.server, settings)
    return { notify: `${origin}/api/pay/notify`, back: `${origin}${pageOf(order, ticket)}` }
  }
  const goTo = (reply: FastifyReply, address: string): FastifyReply =>
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(address, 303)

  const orderPath = Type.Object({ orderNo: pathText('the order number') })
  const pageShape = {
    summary: 'An order’s payment page: the session token is traded for a ticket at once',
    tags: ['pages'],
    params: orderPath,
    querystring: queryOf({ token: 'the session token, on the first visit', ticket: 'the ticket the first visit was sent on with' }),
  }
  app.get('/:orderNo', { schema: pageShape }, async (request, reply) => {
    const token = param(request.query, 'token')
    if (token !== undefined) {
      // so the address a player sees, shares or opens elsewhere carries no session
      const order = await ownOrder(sessions, request.params.orderNo, token)
      if (!order) return notFound(reply)
      const ticket = await issuePaymentTicket(store.db, order.id)
      const checkout = orderState(order) === 'pending' ? provider.checkoutAddress(order, addressesOf(order, ticket)) : null
      return goTo(reply, checkout ?? pageOf(order, ticket))
    }
    const ticket = param(request.query, 'ticket') ?? ''
    const order = await ticketOrder(store.db, request.params.orderNo, ticket)
    if (!order) return notFound(reply)
    const action = (what: string): string => `${app.prefix}/${encodeURIComponent(order.order_no)}/${what}`
    return sendHtml(reply, 200, orderPage(order, orderState(order), provider.pendingView(order, addressesOf(order, ticket)), action, ticket))
  })

  for (const action of ['confirm', 'cancel'] as const) {
    const actionShape = {
      summary: action === 'confirm' ? 'Pays the order (the sandbox only)' : 'Cancels the order (the sandbox only)',
      tags: ['pages'],
      params: orderPath,
      body: queryOf({ ticket: 'the ticket of the page' }),
    }
    app.post(`/:orderNo/${action}`, { schema: actionShape }, async (request, reply) => {
      // only the sandbox settles on its own page; every other provider's orders are settled by what proves the payment
      if (!provider.pageSettles) return notFound(reply)
      const ticket = param(request.body, 'ticket') ?? ''
      const order = await ticketOrder(store.db, request.params.orderNo, ticket)
      if (!order) return notFound(reply)
      if (await settleWithTicket(store, order, ticket, action)) logCredit(request.log, order, { provider: provider.name, reference: null })
      // back to the order's page, so a reload shows the outcome instead of posting again
      return goTo(reply, pageOf(order, ticket))
    })
  }
}
