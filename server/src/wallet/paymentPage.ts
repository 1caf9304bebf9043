/*
 * Builds the HTML a player sees for a recharge order, as plain strings without any I/O. orderPage
 * chooses the body: a pending order gets the section that its provider's view calls for, an ended
 * one gets a closing text. paymentPage then wraps the body in the shared title and style. Order
 * number, channel label, ticket and view values go through escapeHtml, while texts from messages
 * are inserted as they stand and so must be valid HTML.
 */
import { escapeHtml, htmlPage } from '../web/html.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { PendingView } from './providers/index.js'
import { channelLabel, type OrderState, type RechargeOrder } from './recharge.js'

/**
 * The last rule cancels the top margin of button.pay inside .actions, so the confirm button lines
 * up with cancel beside it.
 */
const style = `main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
.band { background: #d4291c; color: #fff; text-align: center; font-size: 16px; font-weight: 700; padding: 10px 16px; letter-spacing: 1px; }
.card { background: #fff; border-radius: 10px; padding: 20px 16px; text-align: center; }
.amount { font-size: 36px; font-weight: 700; color: #fe481e; margin: 8px 0 16px; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 12px; text-align: left; font-size: 14px; margin: 0; }
dt { color: #999; } dd { margin: 0; word-break: break-all; }
.note { margin: 18px 0 0; color: #666; font-size: 14px; }
.payee { margin: 12px 0 0; padding: 12px; border-radius: 8px; background: #f6f6f6; text-align: left; font-size: 14px; white-space: pre-wrap; word-break: break-all; }
.reference { font-size: 22px; font-weight: 700; letter-spacing: 3px; color: #1f1f1f; }
.actions { display: flex; gap: 12px; margin-top: 20px; }
.actions form { flex: 1; margin: 0; }
button, a.go { display: block; box-sizing: border-box; width: 100%; height: 44px; line-height: 42px; border-radius: 22px; border: 1px solid #fe481e; font-size: 16px; background: #fff; color: #fe481e; text-decoration: none; }
button.pay, a.go { background: #fe481e; color: #fff; margin-top: 20px; }
.actions button.pay { margin-top: 0; }`

export function paymentPage(body: string): string {
  return htmlPage(messages.payPageTitle, style, body)
}

/**
 * Names no order and no cause, so the page reads the same whatever kept the order from being
 * shown.
 */
export const notFoundPage = (): string => paymentPage(`<main><section class="card"><p class="note">${messages.payPageNotFound}</p></section></main>`)

/** The forms of the sandbox page post to `action(what)`, each with the page's ticket. */
function pendingSection(view: PendingView, action: (what: string) => string, ticket: string): string {
  switch (view.kind) {
    case 'sandbox': {
      // Both forms need their own copy, since a submitted form sends only its own fields.
      const hidden = `<input type="hidden" name="ticket" value="${escapeHtml(ticket)}">`
      return `<p class="note">${messages.payPagePending}</p>
<div class="actions">
<form method="post" action="${escapeHtml(action('cancel'))}">${hidden}<button type="submit">${messages.payPageCancel}</button></form>
<form method="post" action="${escapeHtml(action('confirm'))}">${hidden}<button type="submit" class="pay">${messages.payPageConfirm}</button></form>
</div>`
    }
    case 'gateway':
      // The checkout address can hold several query fields joined by &, so it is escaped for the
      // attribute; the browser decodes it again before following the link.
      return `<p class="note" data-status="pending">${messages.payPageGatewayPending}</p>
<a class="go" href="${escapeHtml(view.checkout)}">${messages.payPageGatewayGo}</a>`
    case 'manual':
      // The payee text may span several lines: .payee sets pre-wrap, so its line breaks show
      // without extra tags.
      return `<p class="note" data-status="pending">${messages.payPageManualPending}</p>
<div class="payee"><strong>${messages.payPagePayee}</strong>
${escapeHtml(view.payee)}</div>
<p class="note">${messages.payPageReference}</p>
<div class="reference" data-reference>${escapeHtml(view.reference)}</div>
<p class="note">${messages.payPageManualNote}</p>`
  }
}

/**
 * Exclude makes the compiler demand a text for each state but pending, so a new OrderState does
 * not build until it has one here.
 */
const settled: Record<Exclude<OrderState, 'pending'>, string> = {
  paid: messages.payPagePaid,
  cancelled: messages.payPageCancelled,
  expired: messages.payPageExpired,
}

/** An order's page: its amount and channel, then what the player can do, or how it ended. */
export function orderPage(order: RechargeOrder, state: OrderState, view: PendingView, action: (what: string) => string, ticket: string): string {
  // Depends on the view and not on the state, so an ended sandbox order keeps its band. The kind
  // is checked first because that narrows view to the variant with testBand.
  const band = view.kind === 'sandbox' && view.testBand ? `<div class="band" data-test-band>${messages.payPageTestBand}</div>\n` : ''
  const status = state === 'pending'
    ? pendingSection(view, action, ticket)
    : `<p class="note" data-status="${state}">${settled[state]}</p><p class="note">${messages.payPageClose}</p>`
  // band and status are finished markup and go in raw; escaping them here would show their tags as
  // text.
  return paymentPage(`${band}<main><section class="card">
<div>${messages.payPageAmount}</div>
<div class="amount">¥${formatFen(order.amount_fen)}</div>
<dl><dt>${messages.payPageChannel}</dt><dd>${escapeHtml(channelLabel[order.channel])}</dd>
<dt>${messages.payPageOrderNo}</dt><dd>${escapeHtml(order.order_no)}</dd></dl>
${status}
</section></main>`)
}
