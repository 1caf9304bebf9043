import { unlessDuplicate } from '../../store/idioms.js'
import type { Executor, Store } from '../../store/store.js'
import { nowSeconds } from '../../time.js'
import { creditOrder } from '../payment.js'
import { findOrder, orderState, type RechargeOrder } from '../recharge.js'
import { hasValidSignature, type Fields } from './signature.js'

/** How far a notification's time may be from this server's, either way: a captured one is worth nothing later. */
export const noticeWindowSeconds = 5 * 60

/** A notification whose signature and time were checked: the gateway says this much arrived for this order. */
export interface GatewayNotice {
  orderNo: string
  amountFen: number
  transactionId: string
  notifiedAt: number
}

/** Why a notification was not even read: not the gateway's, or not now. */
export type NoticeRefusal = 'malformed' | 'forged' | 'stale'

const fieldPatterns = {
  order_no: /^[0-9A-Za-z]{1,64}$/,
  amount: /^[1-9]\d{0,12}$/,
  transaction_id: /^[0-9A-Za-z_.-]{1,64}$/,
  time: /^\d{1,12}$/,
  nonce: /^[0-9A-Za-z_-]{1,64}$/,
  sign: /^[0-9a-fA-F]{64}$/,
} as const

/** The notification's fields, when every one is a single text of its form; the gateway may add fields of its own. */
function fieldsOf(body: unknown): Fields | null {
  if (typeof body !== 'object' || body === null) return null
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string' || !/^[a-z_]{1,32}$/.test(name) || value.length > 512) return null
    fields[name] = value
  }
  for (const [name, pattern] of Object.entries(fieldPatterns)) if (!pattern.test(fields[name] ?? '')) return null
  return fields
}

/** Checks a notification before anything else is done with it: its form, its signature, its time. */
export function readNotice(body: unknown, secret: string, now = nowSeconds()): GatewayNotice | NoticeRefusal {
  const fields = fieldsOf(body)
  if (fields === null) return 'malformed'
  if (secret === '' || !hasValidSignature(fields, secret)) return 'forged'
  const notifiedAt = Number(fields.time)
  if (Math.abs(now - notifiedAt) > noticeWindowSeconds) return 'stale'
  return { orderNo: String(fields.order_no), amountFen: Number(fields.amount), transactionId: String(fields.transaction_id), notifiedAt }
}

export type NoticeFlag = 'unknown_order' | 'amount_mismatch' | 'order_expired' | 'order_cancelled' | 'order_paid'

export type NoticeOutcome =
  | { kind: 'credited'; order: RechargeOrder }
  /** the same notification again: already taken, nothing more to do */
  | { kind: 'duplicate' }
  /** money the gateway took that no live order was waiting for: kept for an operator, credited to no one */
  | { kind: 'flagged'; flag: NoticeFlag }
  /** a transaction id already taken by a different order or amount: refused */
  | { kind: 'conflict' }

/**
 * Takes a checked notification, once: its transaction id is claimed by a unique key first, so duplicates, however
 * many arrive at once, find it taken; then the order is marked paid and the wallet credited in the same
 * transaction. A notification no live pending order of that amount waits for is kept and flagged instead.
 */
export function takeNotice(store: Store, notice: GatewayNotice): Promise<NoticeOutcome> {
  const provider = 'gateway'
  return store.transaction(async (trx): Promise<NoticeOutcome> => {
    const order = await findOrder(trx, notice.orderNo)
    const claimed = await unlessDuplicate(trx, () =>
      trx
        .insertInto('payment_notices')
        .values({
          provider,
          transaction_id: notice.transactionId,
          order_no: notice.orderNo,
          order_id: order?.id ?? null,
          amount_fen: notice.amountFen,
          notified_at: notice.notifiedAt,
          received_at: nowSeconds(),
          outcome: 'credited',
          flag: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    if (claimed === null) {
      const taken = await trx
        .selectFrom('payment_notices')
        .select(['order_no', 'amount_fen'])
        .where('provider', '=', provider)
        .where('transaction_id', '=', notice.transactionId)
        .executeTakeFirstOrThrow()
      return taken.order_no === notice.orderNo && taken.amount_fen === notice.amountFen ? { kind: 'duplicate' } : { kind: 'conflict' }
    }
    const flagged = async (flag: NoticeFlag): Promise<NoticeOutcome> => {
      await trx.updateTable('payment_notices').set({ outcome: 'flagged', flag }).where('id', '=', claimed.id).execute()
      return { kind: 'flagged', flag }
    }
    if (order === null) return flagged('unknown_order')
    if (order.amount_fen !== notice.amountFen) return flagged('amount_mismatch')
    if (await creditOrder(trx, order, { provider, reference: notice.transactionId })) return { kind: 'credited', order }
    return flagged(deadOrderFlag(orderState((await findOrder(trx, notice.orderNo)) ?? order)))
  })
}

function deadOrderFlag(state: ReturnType<typeof orderState>): NoticeFlag {
  if (state === 'paid') return 'order_paid'
  if (state === 'cancelled') return 'order_cancelled'
  return 'order_expired'
}

/** The notifications kept for an operator, newest first. */
export function flaggedNotices(db: Executor, limit = 200) {
  return db
    .selectFrom('payment_notices')
    .select(['id', 'provider', 'transaction_id', 'order_no', 'order_id', 'amount_fen', 'notified_at', 'received_at', 'flag'])
    .where('outcome', '=', 'flagged')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
