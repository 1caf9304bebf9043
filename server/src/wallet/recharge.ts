/*
 * Defines a recharge order and how one is opened and looked up. createOrder inserts a row under a
 * fresh number and answers only that number; findOrder turns the number back into the order. Both
 * depend on one fixed number format.
 */
import { randomBytes } from 'node:crypto'
import { messages } from '../messages.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type Channel = 'alipay' | 'wechat'
export type OrderStatus = 'pending' | 'paid' | 'cancelled'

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
}

export function isChannel(value: unknown): value is Channel {
  return value === 'alipay' || value === 'wechat'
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

/** Opens a pending order and answers its number. */
export async function createOrder(db: Executor, userId: number, amountFen: number, channel: Channel): Promise<string> {
  const orderNo = newOrderNo(new Date())
  await db.insertInto('recharge_orders').values({ order_no: orderNo, user_id: userId, amount_fen: amountFen, channel, created_at: nowSeconds() }).execute()
  return orderNo
}

export async function findOrder(db: Executor, orderNo: string): Promise<RechargeOrder | null> {
  // Text of another shape gets null without a query. If newOrderNo changes its format, the pattern
  // must follow, or new orders could not be found.
  if (!orderNoPattern.test(orderNo)) return null
  const order = await db
    .selectFrom('recharge_orders')
    .select(['id', 'order_no', 'user_id', 'amount_fen', 'channel', 'status'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  return order ?? null
}
