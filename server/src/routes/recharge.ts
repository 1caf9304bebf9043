import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { publicAddress } from '../publicAddress.js'
import { randomBytes } from 'node:crypto'
import { userFromToken } from '../auth.js'
import type { RouteContext } from '../context.js'
import type { Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { parseYuan } from '../money.js'
import { param } from '../params.js'
import type { Settings } from '../settings.js'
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

function isChannel(value: unknown): value is Channel {
  return value === 'alipay' || value === 'wechat'
}

function isOrder(row: unknown): row is RechargeOrder {
  return (
    typeof row === 'object' &&
    row !== null &&
    'id' in row &&
    typeof row.id === 'number' &&
    'user_id' in row &&
    typeof row.user_id === 'number' &&
    'amount_fen' in row &&
    typeof row.amount_fen === 'number' &&
    'channel' in row &&
    isChannel(row.channel) &&
    'status' in row &&
    (row.status === 'pending' || row.status === 'paid' || row.status === 'cancelled')
  )
}

/** Order numbers: the creation time and 64 random bits, so they are neither guessed nor repeated. */
export const orderNoPattern = /^R\d{14}[0-9a-f]{16}$/

function newOrderNo(now: Date): string {
  const pad = (n: number): string => n.toString().padStart(2, '0')
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  return `R${stamp}${randomBytes(8).toString('hex')}`
}

export function findOrder(db: Db, orderNo: string): RechargeOrder | null {
  if (!orderNoPattern.test(orderNo)) return null
  const row: unknown = db.prepare('SELECT * FROM recharge_orders WHERE order_no = ?').get(orderNo)
  return isOrder(row) ? row : null
}

/** Where players reach this server: the setting, else the address it is bound to. */
export function publicBase(app: FastifyInstance, settings: Settings): string {
  return publicAddress(app.server, settings)
}

/** Recharge orders: each is paid, or not, on this server's own payment page. */
export const rechargeRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  app.get('/order', async (request) => {
    const userId = userFromToken(db, param(request.query, 'token'))
    if (userId === null) return fail(messages.needLogin)
    const channel = param(request.query, 'code')
    if (!isChannel(channel)) return fail(messages.rechargeChannelBad)
    const amount = parseYuan(param(request.query, 'amount'))
    if (amount === null) return fail(messages.rechargeAmountMalformed)
    if (amount < rechargeMinFen || amount > rechargeMaxFen) return fail(messages.rechargeAmountRange)
    const orderNo = newOrderNo(new Date())
    db.prepare(
      'INSERT INTO recharge_orders (order_no, user_id, amount_fen, channel, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(orderNo, userId, amount, channel, nowSeconds())
    return ok(messages.rechargeOrderOk, { url: `${publicBase(app, settings)}/pay/${orderNo}`, order_no: orderNo })
  })
}
