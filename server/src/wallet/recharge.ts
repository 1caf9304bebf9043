import { randomBytes, randomInt } from 'node:crypto'
import { messages } from '../messages.js'
import type { PaymentProviderName } from '../settings.js'
import { unlessDuplicate } from '../store/idioms.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type Channel = 'alipay' | 'wechat'
export type OrderStatus = 'pending' | 'paid' | 'cancelled'
/** What a player is told about an order: a pending one past its time can no longer be paid. */
export type OrderState = OrderStatus | 'expired'

/** What a player may recharge in one order, in fen. */
export const rechargeMinFen = 100
export const rechargeMaxFen = 5_000_000

export const channelLabel: Record<Channel, string> = { alipay: messages.channelAlipay, wechat: messages.channelWechat }

export interface RechargeOrder {
  id: number
  order_no: string
  user_id: number
  amount_fen: number
  channel: Channel
  status: OrderStatus
  provider: PaymentProviderName
  expires_at: number
  /** the short reference a payer writes on a transfer; null on orders older than references */
  reference: string | null
}

export function isChannel(value: unknown): value is Channel {
  return value === 'alipay' || value === 'wechat'
}

export function orderState(order: Pick<RechargeOrder, 'status' | 'expires_at'>, now = nowSeconds()): OrderState {
  return order.status === 'pending' && order.expires_at <= now ? 'expired' : order.status
}

/** Order numbers: the creation time and 64 random bits, so they are neither guessed nor repeated. */
export const orderNoPattern = /^R\d{14}[0-9a-f]{16}$/

/**
 * Local time is zero-padded to 14 digits: 5 March 2024, 07:08:09 gives 20240305070809 (getMonth
 * counts from 0, hence the + 1). Eight random bytes add 16 hex digits, which completes the shape
 * orderNoPattern asks for.
 */
function newOrderNo(now: Date): string {
  const pad = (n: number): string => n.toString().padStart(2, '0')
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `R${stamp}${randomBytes(8).toString('hex')}`
}

// no 0/O, 1/I/L: a payer copies it by hand into a bank's remark field
const referenceLetters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const referencePattern = /^[A-HJKMNP-Z2-9]{8}$/

function newReference(): string {
  return Array.from({ length: 8 }, () => referenceLetters[randomInt(referenceLetters.length)]).join('')
}

/** A reference as an operator types it from a bank statement: case and spaces do not matter. */
export function normalReference(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase()
}

export interface NewOrder {
  userId: number
  amountFen: number
  channel: Channel
  provider: PaymentProviderName
  ttlSeconds: number
}

/** Opens a pending order, payable for ttlSeconds, and answers it. */
export async function createOrder(store: Store, order: NewOrder): Promise<RechargeOrder> {
  const now = nowSeconds()
  // eight letters of 31 seldom meet, but when they do the next draw is taken rather than a refusal
  for (;;) {
    const row = {
      order_no: newOrderNo(new Date()),
      user_id: order.userId,
      amount_fen: order.amountFen,
      channel: order.channel,
      provider: order.provider,
      created_at: now,
      expires_at: now + order.ttlSeconds,
      reference: newReference(),
    }
    const id = await store.transaction((trx) =>
      unlessDuplicate(trx, () => trx.insertInto('recharge_orders').values(row).returning('id').executeTakeFirstOrThrow()),
    )
    if (id !== null) return { ...row, id: id.id, status: 'pending' }
  }
}

const orderColumns = ['id', 'order_no', 'user_id', 'amount_fen', 'channel', 'status', 'provider', 'expires_at', 'reference'] as const

export async function findOrder(db: Executor, orderNo: string): Promise<RechargeOrder | null> {
  if (!orderNoPattern.test(orderNo)) return null
  const order = await db.selectFrom('recharge_orders').select(orderColumns).where('order_no', '=', orderNo).executeTakeFirst()
  return order ?? null
}
