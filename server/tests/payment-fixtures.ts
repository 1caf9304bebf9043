// The pieces the recharge tests share: the gateway's key, notifications written as a gateway writes them, and
// the order a player opens in the app.
import { randomBytes } from 'node:crypto'
import { signed } from '../src/wallet/providers/signature.js'
import type { TestServer } from './helpers.js'

export const gatewaySecret = 'gateway-test-key-0f3a9c'

export interface NoticeFields {
  order_no: string
  amount: string
  transaction_id?: string
  time?: string
}

/** A notification signed as the gateway signs it (or with another key); a fresh transaction id unless given. */
export function notice(fields: NoticeFields, secret = gatewaySecret): Record<string, string> {
  return signed(
    {
      transaction_id: `T${randomBytes(8).toString('hex')}`,
      time: String(Math.floor(Date.now() / 1000)),
      nonce: randomBytes(8).toString('hex'),
      ...fields,
    },
    secret,
  )
}

/** Posts a notification to the server as the gateway does; its HTTP status and plain-text answer. */
export async function postNotice(server: TestServer, fields: Record<string, string>): Promise<{ status: number; text: string }> {
  const reply = await server.http.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: reply.statusCode, text: reply.body }
}

/** A pending order of the player's, by recharge/order as the app asks for it. */
export async function openOrder(server: TestServer, token: string, amount: string, code = 'alipay'): Promise<string> {
  const { body } = await server.get('/api/recharge/order', { code, amount, token })
  const orderNo = (body.data as { order_no?: string } | null)?.order_no
  if (orderNo === undefined) throw new Error(`no order: ${JSON.stringify(body)}`)
  return orderNo
}

/** Where opening the order's page with the session token sends the player. */
export async function pageRedirect(server: TestServer, orderNo: string, token: string): Promise<string> {
  const reply = await server.http.inject({ method: 'GET', url: `/pay/${orderNo}`, query: { token } })
  if (reply.statusCode !== 303) throw new Error(`the page answered ${reply.statusCode}`)
  return String(reply.headers.location)
}
