import { userFromToken, type Sessions } from '../accounts/auth.js'
import { changeBalance } from './ledger.js'
import { messages } from '../messages.js'
import { moneyEvent, type MoneyEventLog } from './moneyEvents.js'
import type { PaymentProviderName } from '../settings.js'
import { touched } from '../store/idioms.js'
import type { StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { findOrder, type RechargeOrder } from './recharge.js'

const memoOf = { alipay: messages.memoRechargeAlipay, wechat: messages.memoRechargeWechat } as const

/** The order, when the token is its owner's open session; a stranger learns nothing about other orders. */
export async function ownOrder(sessions: Sessions, orderNo: unknown, token: unknown): Promise<RechargeOrder | null> {
  if (typeof orderNo !== 'string') return null
  const userId = await userFromToken(sessions, token)
  const order = userId === null ? null : await findOrder(sessions.store.db, orderNo)
  return order !== null && order.user_id === userId ? order : null
}

/** What proved a payment: the provider, and what it named the payment by (a transaction id, a transfer's reference). */
export interface PaymentProof {
  provider: PaymentProviderName
  reference: string | null
  /** a transfer an operator saw arrive is credited even after the order's time to pay ran out */
  evenExpired?: boolean
}

/**
 * Marks a pending order paid and credits the wallet, as a step of the caller's transaction; answers whether this
 * call did it. Exactly once: the status changes only from pending (and, unless the proof says otherwise, before
 * the order expired), and only that change credits the money, so a repeat or a concurrent second call does nothing.
 */
export async function creditOrder(trx: StoreTransaction, order: RechargeOrder, proof: PaymentProof): Promise<boolean> {
  const now = nowSeconds()
  let update = trx
    .updateTable('recharge_orders')
    .set({ status: 'paid', settled_at: now, paid_reference: proof.reference })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
  if (proof.evenExpired !== true) update = update.where('expires_at', '>', now)
  if (touched(await update.executeTakeFirst()) !== 1) return false
  await changeBalance(trx, { userId: order.user_id, account: 'money', changeFen: order.amount_fen, kind: 'recharge', memo: memoOf[order.channel] })
  return true
}

/** Cancels a pending order for good, as a step of the caller's transaction; a paid one stays paid. */
export async function cancelOrder(trx: StoreTransaction, order: RechargeOrder): Promise<boolean> {
  const changed = await trx
    .updateTable('recharge_orders')
    .set({ status: 'cancelled', settled_at: nowSeconds() })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return touched(changed) === 1
}

/** The money event of a credit; written by the caller once the credit's transaction committed. */
export function logCredit(log: MoneyEventLog, order: RechargeOrder, proof: PaymentProof): void {
  moneyEvent(log, {
    event: 'recharge_credited',
    orderNo: order.order_no,
    userId: order.user_id,
    fen: order.amount_fen,
    provider: proof.provider,
    ...(proof.reference === null ? {} : { reference: proof.reference }),
  })
}
