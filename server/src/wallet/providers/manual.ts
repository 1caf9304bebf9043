import type { MoneyEventLog } from '../moneyEvents.js'
import { recordAudit } from '../../operators/audit.js'
import { OperatorRefused, requireRole, type Operator } from '../../operators/operators.js'
import type { Executor, Store } from '../../store/store.js'
import { creditOrder, logCredit } from '../payment.js'
import { findOrder, normalReference, orderState, type OrderState, type RechargeOrder } from '../recharge.js'
import type { PaymentProvider } from './provider.js'

/**
 * Bank transfer or a collection code: the page shows the operator's payee details and the order's reference, and a
 * finance operator credits the order once the transfer with that reference has arrived.
 */
export function manualProvider(payee: string): PaymentProvider {
  return {
    name: 'manual',
    checkoutAddress: () => null,
    pendingView: (order) => ({ kind: 'manual', payee, reference: order.reference ?? order.order_no }),
    pageSettles: false,
    startWarning: null,
  }
}

/** A manual order as the finance operator's list shows it. */
export interface ManualOrder {
  orderNo: string
  reference: string
  mobile: string
  amountFen: number
  status: OrderState
  createdAt: number
  paidReference: string | null
}

/** The orders to be paid by transfer, newest first: the pending ones (expired too: a transfer may come late), or all. */
export async function manualOrders(db: Executor, which: 'pending' | 'all', limit = 200): Promise<ManualOrder[]> {
  let query = db
    .selectFrom('recharge_orders as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.order_no', 'r.reference', 'u.mobile', 'r.amount_fen', 'r.status', 'r.expires_at', 'r.created_at', 'r.paid_reference'])
    .where('r.provider', '=', 'manual')
    .orderBy('r.id', 'desc')
    .limit(limit)
  if (which === 'pending') query = query.where('r.status', '=', 'pending')
  const rows = await query.execute()
  return rows.map((row) => ({
    orderNo: row.order_no,
    reference: row.reference ?? '',
    mobile: row.mobile,
    amountFen: row.amount_fen,
    status: orderState(row),
    createdAt: row.created_at,
    paidReference: row.paid_reference,
  }))
}

/**
 * A finance operator's confirmation that the transfer of an order arrived, with the reference it carried: the order
 * is marked paid, the wallet credited and the audit entry written in one transaction, once. A transfer seen on the
 * bank statement is proof enough even after the order's time to pay ran out; a reference that is not the order's
 * own, an order of another provider or one settled already is refused.
 */
export async function confirmManualRecharge(store: Store, operator: Operator, orderNo: string, reference: string, log?: MoneyEventLog): Promise<RechargeOrder> {
  requireRole(operator, 'confirm recharges', ['finance'])
  const received = normalReference(reference)
  if (received === '') throw new OperatorRefused('the reference the transfer carried is required')
  const order = await store.transaction(async (trx) => {
    const found = await findOrder(trx, orderNo)
    if (!found) throw new OperatorRefused(`there is no order ${orderNo}`)
    if (found.provider !== 'manual') throw new OperatorRefused(`order ${orderNo} is paid through the ${found.provider}, not by transfer`)
    if (normalReference(found.reference ?? '') !== received) throw new OperatorRefused(`the reference ${received} is not order ${orderNo}'s`)
    if (found.status !== 'pending') throw new OperatorRefused(`order ${orderNo} is ${found.status} already`)
    if (!(await creditOrder(trx, found, { provider: 'manual', reference: received, evenExpired: true }))) {
      throw new OperatorRefused(`order ${orderNo} was settled meanwhile`)
    }
    await recordAudit(trx, {
      operator,
      action: 'recharge.confirm',
      target: `recharge:${orderNo}`,
      before: { status: orderState(found), amountFen: found.amount_fen, userId: found.user_id },
      after: { status: 'paid', amountFen: found.amount_fen, userId: found.user_id, reference: received },
    })
    return found
  })
  if (log) logCredit(log, order, { provider: 'manual', reference: received })
  return order
}
