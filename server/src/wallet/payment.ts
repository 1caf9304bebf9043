import { userFromToken } from '../auth.js'
import { query, type Db } from '../db.js'
import { changeBalance } from '../ledger.js'
import { messages } from '../messages.js'
import type { Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { findOrder, type OrderStatus, type RechargeOrder } from './recharge.js'

const memoOf = { alipay: messages.memoRechargeAlipay, wechat: messages.memoRechargeWechat } as const

/** The order, when the token is its owner's open session; a stranger learns nothing about other orders. */
export async function ownOrder(db: Db, store: Store, orderNo: unknown, token: unknown): Promise<RechargeOrder | null> {
  if (typeof orderNo !== 'string') return null
  const userId = await userFromToken(store, token)
  const order = userId === null ? null : findOrder(db, orderNo)
  return order !== null && order.user_id === userId ? order : null
}

/** Settles a pending order as paid or cancelled; any other state is left as it is, so a repeat does nothing. */
export function settleOrder(db: Db, order: RechargeOrder, to: Exclude<OrderStatus, 'pending'>): void {
  // IMMEDIATE: two confirms at once cannot both see the order pending
  db.transaction(() => {
    const changed = query<never, [OrderStatus, number, number]>(
      db,
      "UPDATE recharge_orders SET status = ?, settled_at = ? WHERE id = ? AND status = 'pending'",
    ).run(to, nowSeconds(), order.id).changes
    if (changed === 1 && to === 'paid') {
      changeBalance(db, { userId: order.user_id, account: 'money', changeFen: order.amount_fen, kind: 'recharge', memo: memoOf[order.channel] })
    }
  }).immediate()
}
