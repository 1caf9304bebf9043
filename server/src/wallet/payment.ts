import { userFromToken } from '../auth.js'
import { changeBalance } from '../ledger.js'
import { messages } from '../messages.js'
import { touched } from '../store/idioms.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { findOrder, type OrderStatus, type RechargeOrder } from './recharge.js'

const memoOf = { alipay: messages.memoRechargeAlipay, wechat: messages.memoRechargeWechat } as const

/** The order, when the token is its owner's open session; a stranger learns nothing about other orders. */
export async function ownOrder(store: Store, orderNo: unknown, token: unknown): Promise<RechargeOrder | null> {
  if (typeof orderNo !== 'string') return null
  const userId = await userFromToken(store, token)
  const order = userId === null ? null : await findOrder(store.db, orderNo)
  return order !== null && order.user_id === userId ? order : null
}

/**
 * Settles a pending order as paid or cancelled, as a step of the caller's transaction; any other state is left as
 * it is, so a repeat does nothing: the status changes only from pending, and only that change credits the money.
 */
export async function settleOrder(trx: StoreTransaction, order: RechargeOrder, to: Exclude<OrderStatus, 'pending'>): Promise<void> {
  const changed = await trx
    .updateTable('recharge_orders')
    .set({ status: to, settled_at: nowSeconds() })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (touched(changed) === 1 && to === 'paid') {
    await changeBalance(trx, { userId: order.user_id, account: 'money', changeFen: order.amount_fen, kind: 'recharge', memo: memoOf[order.channel] })
  }
}
