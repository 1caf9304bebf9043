import { hashToken } from '../accounts/auth.js'
import { issueTicket } from '../accounts/tickets.js'
import { touched } from '../store/idioms.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { cancelOrder, creditOrder } from './payment.js'
import { findOrder, type RechargeOrder } from './recharge.js'

// long enough to pay, short enough that an address left in a history or shared is soon worth nothing
const ticketSeconds = 30 * 60

/** A fresh ticket for one order's payment page; only its hash is stored. */
export function issuePaymentTicket(db: Executor, orderId: number): Promise<string> {
  return issueTicket(db, 'payment_tickets', { order_id: orderId }, ticketSeconds)
}

/** Whether the ticket opens this order's page; a spent one still does, to show the outcome. */
async function checkPaymentTicket(db: Executor, orderId: number, ticket: unknown): Promise<boolean> {
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > 100) return false
  const found = await db
    .selectFrom('payment_tickets')
    .select('order_id')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('order_id', '=', orderId)
    .where('expires_at', '>=', nowSeconds())
    .executeTakeFirst()
  return found !== undefined
}

/** Spends the ticket on its one action; tells whether it was live and this order's. */
async function spendPaymentTicket(trx: StoreTransaction, orderId: number, ticket: string): Promise<boolean> {
  if (ticket === '') return false
  const spent = await trx
    .updateTable('payment_tickets')
    .set({ spent: 1 })
    .where('ticket_hash', '=', hashToken(ticket))
    .where('order_id', '=', orderId)
    .where('spent', '=', 0)
    .where('expires_at', '>=', nowSeconds())
    .executeTakeFirst()
  return touched(spent) === 1
}

/** The order whose page the ticket opens, or null. */
export async function ticketOrder(db: Executor, orderNo: unknown, ticket: unknown): Promise<RechargeOrder | null> {
  const order = typeof orderNo === 'string' ? await findOrder(db, orderNo) : null
  return order !== null && (await checkPaymentTicket(db, order.id, ticket)) ? order : null
}

export type PageAction = 'confirm' | 'cancel'

/**
 * Settles the order with the ticket's one action on the sandbox page: confirm credits it, cancel leaves it unpaid
 * for good; a spent ticket, an order no longer pending or one past its time settles nothing. Answers whether the
 * wallet was credited.
 */
export function settleWithTicket(store: Store, order: RechargeOrder, ticket: string, action: PageAction): Promise<boolean> {
  // spent together with the settling, so a crash between them loses neither
  return store.transaction(async (trx) => {
    if (!(await spendPaymentTicket(trx, order.id, ticket))) return false
    if (action === 'cancel') {
      await cancelOrder(trx, order)
      return false
    }
    return creditOrder(trx, order, { provider: 'sandbox', reference: null })
  })
}
