/*
 * Renders a small HTML page for a recharge order and settles the order from its two form buttons.
 * A visit with a session token is redirected to the same order's address with a ticket; that
 * ticket then opens the page, travels in a hidden field of each form and goes into the redirect
 * after a post. Order lookups pair the order number with a token or a ticket, and a failed one
 * ends in the same 404 page. The outcome is kept in the store, so the page shows whatever status
 * the order has when it is read again.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { RouteContext } from '../context.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { param } from '../params.js'
import { ownOrder, settleOrder } from '../wallet/payment.js'
import { channelLabel, type OrderStatus, type RechargeOrder } from '../wallet/recharge.js'
import { issuePaymentTicket, settleWithTicket, ticketOrder } from '../wallet/tickets.js'

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped a second time.
 * The map has an entry for each character the pattern matches; the fallback serves the type of the
 * indexed lookup.
 */
const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/**
 * The body is inserted as it is, so callers must escape order values and tickets before passing
 * them in.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${messages.payPageTitle}</title>
<style>
body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f6f6f6; color: #1f1f1f; }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
.card { background: #fff; border-radius: 10px; padding: 20px 16px; text-align: center; }
.amount { font-size: 36px; font-weight: 700; color: #fe481e; margin: 8px 0 16px; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 12px; text-align: left; font-size: 14px; margin: 0; }
dt { color: #999; } dd { margin: 0; word-break: break-all; }
.note { margin: 18px 0 0; color: #666; font-size: 14px; }
.actions { display: flex; gap: 12px; margin-top: 20px; }
.actions form { flex: 1; margin: 0; }
button { width: 100%; height: 44px; border-radius: 22px; border: 1px solid #fe481e; font-size: 16px; background: #fff; color: #fe481e; }
button.pay { background: #fe481e; color: #fff; }
</style></head>
<body><main>${body}</main></body></html>
`
}

/**
 * base is the prefix the routes are mounted under, so the form targets follow the mount point. All
 * three status fragments are built and the order's status picks one; only pending offers buttons.
 * A new OrderStatus without a fragment is a compile error.
 */
function orderPage(order: RechargeOrder, ticket: string, base: string): string {
  const action = (what: string): string => `${base}/${encodeURIComponent(order.order_no)}/${what}`
  const hidden = `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">`
  const status: Record<OrderStatus, string> = {
    pending: `<p class="note">${messages.payPagePending}</p>
<div class="actions">
<form method="post" action="${action('cancel')}">${hidden}<button type="submit">${messages.payPageCancel}</button></form>
<form method="post" action="${action('confirm')}">${hidden}<button type="submit" class="pay">${messages.payPageConfirm}</button></form>
</div>`,
    paid: `<p class="note" data-status="paid">${messages.payPagePaid}</p><p class="note">${messages.payPageClose}</p>`,
    cancelled: `<p class="note" data-status="cancelled">${messages.payPageCancelled}</p><p class="note">${messages.payPageClose}</p>`,
  }
  return page(`<section class="card">
<div>${messages.payPageAmount}</div>
<div class="amount">¥${formatFen(order.amount_fen)}</div>
<dl><dt>${messages.payPageChannel}</dt><dd>${escapeHtml(channelLabel[order.channel])}</dd>
<dt>${messages.payPageOrderNo}</dt><dd>${escapeHtml(order.order_no)}</dd></dl>
${status[order.status]}
</section>`)
}

/**
 * The content policy blocks scripts and outside resources. The inline style block in page depends
 * on its style-src entry and the two forms on form-action, so adding a script, image or font means
 * widening the policy here.
 */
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

const notFound = (reply: FastifyReply): FastifyReply =>
  sendHtml(reply, 404, page(`<section class="card"><p class="note">${messages.payPageNotFound}</p></section>`))

/** The local payment page: shows an order to its owner, who confirms it (credited once) or cancels it. */
export const paymentRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  // the page's forms post urlencoded fields; this parser serves this module's routes only
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
  })

  const orderNoOf = (params: unknown): unknown => (typeof params === 'object' && params !== null && 'orderNo' in params ? params.orderNo : undefined)

  const pageOf = (order: RechargeOrder, ticket: string): string =>
    `${app.prefix}/${encodeURIComponent(order.order_no)}?ticket=${encodeURIComponent(ticket)}`
  // Status 303 makes the browser continue with a GET even after a POST, which the confirm and
  // cancel routes rely on.
  const goTo = (reply: FastifyReply, address: string): FastifyReply =>
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(address, 303)

  app.get('/:orderNo', async (request, reply) => {
    const token = param(request.query, 'token')
    // A token takes precedence when the address carries both a token and a ticket.
    if (token !== undefined) {
      // the app opens the page with its session token; it is traded at once for a ticket good for this order
      // only, so the address a player sees, shares or opens elsewhere carries no session
      const order = await ownOrder(store, orderNoOf(request.params), token)
      if (!order) return notFound(reply)
      return goTo(reply, pageOf(order, await issuePaymentTicket(store.db, order.id)))
    }
    const ticket = param(request.query, 'ticket') ?? ''
    const order = await ticketOrder(store.db, orderNoOf(request.params), ticket)
    if (!order) return notFound(reply)
    return sendHtml(reply, 200, orderPage(order, ticket, app.prefix))
  })

  // Pairs the last word of the address with the status to reach: confirm leads to 'paid', cancel
  // to 'cancelled'. The const assertion keeps these as literal types instead of string.
  for (const [action, to] of [['confirm', 'paid'], ['cancel', 'cancelled']] as const) {
    app.post(`/:orderNo/${action}`, async (request, reply) => {
      const ticket = param(request.body, 'ticket')
      if (ticket === undefined) {
        // a caller that posts its owner's session token instead, as the page once did, settles as before
        const owned = await ownOrder(store, orderNoOf(request.params), param(request.body, 'token') ?? '')
        if (!owned) return notFound(reply)
        // This path opens the transaction itself, whereas settleWithTicket is given the whole
        // store. The caller has no ticket for the redirect, so one is issued once the transaction
        // has finished.
        await store.transaction((trx) => settleOrder(trx, owned, to))
        return goTo(reply, pageOf(owned, await issuePaymentTicket(store.db, owned.id)))
      }
      const order = await ticketOrder(store.db, orderNoOf(request.params), ticket)
      if (!order) return notFound(reply)
      await settleWithTicket(store, order, ticket, to)
      // back to the order's page, so a reload shows the outcome instead of posting again
      return goTo(reply, pageOf(order, ticket))
    })
  }
}
