import { randomBytes } from 'node:crypto'
import { query, type Db } from '../db.js'
import { messages } from '../messages.js'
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

function newOrderNo(now: Date): string {
  const pad = (n: number): string => n.toString().padStart(2, '0')
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `R${stamp}${randomBytes(8).toString('hex')}`
}

/** Opens a pending order and answers its number. */
export function createOrder(db: Db, userId: number, amountFen: number, channel: Channel): string {
  const orderNo = newOrderNo(new Date())
  query<never, [string, number, number, Channel, number]>(
    db,
    'INSERT INTO recharge_orders (order_no, user_id, amount_fen, channel, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(orderNo, userId, amountFen, channel, nowSeconds())
  return orderNo
}

export function findOrder(db: Db, orderNo: string): RechargeOrder | null {
  if (!orderNoPattern.test(orderNo)) return null
  return (
    query<RechargeOrder, [string]>(db, 'SELECT id, order_no, user_id, amount_fen, channel, status FROM recharge_orders WHERE order_no = ?').get(
      orderNo,
    ) ?? null
  )
}
