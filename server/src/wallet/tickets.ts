import { createHash, randomBytes } from 'node:crypto'
import { cached, type Db } from '../db.js'
import { nowSeconds } from '../time.js'
import { settleOrder } from './payment.js'
import { findOrder, type OrderStatus, type RechargeOrder } from './recharge.js'

// long enough to pay, short enough that an address left in a history or shared is soon worth nothing
const ticketSeconds = 30 * 60

const hashOf = (ticket: string): string => createHash('sha256').update(ticket, 'utf8').digest('hex')

/** A fresh ticket for one order's payment page; only its hash is stored. */
export function issuePaymentTicket(db: Db, orderId: number): string {
  const ticket = randomBytes(24).toString('base64url')
  const now = nowSeconds()
  cached(db, 'DELETE FROM payment_tickets WHERE expires_at < ?').run(now)
  cached(db, 'INSERT INTO payment_tickets (ticket_hash, order_id, expires_at) VALUES (?, ?, ?)').run(hashOf(ticket), orderId, now + ticketSeconds)
  return ticket
}

/** Whether the ticket opens this order's page; a spent one still does, to show the outcome. */
function checkPaymentTicket(db: Db, orderId: number, ticket: unknown): boolean {
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > 100) return false
  return cached(db, 'SELECT 1 FROM payment_tickets WHERE ticket_hash = ? AND order_id = ? AND expires_at >= ?')
    .get(hashOf(ticket), orderId, nowSeconds()) !== undefined
}

/** Spends the ticket on its one action; tells whether it was live and this order's. */
function spendPaymentTicket(db: Db, orderId: number, ticket: unknown): boolean {
  if (typeof ticket !== 'string' || ticket === '') return false
  return cached(db, 'UPDATE payment_tickets SET spent = 1 WHERE ticket_hash = ? AND order_id = ? AND spent = 0 AND expires_at >= ?')
    .run(hashOf(ticket), orderId, nowSeconds()).changes === 1
}

/** The order whose page the ticket opens, or null. */
export function ticketOrder(db: Db, orderNo: unknown, ticket: unknown): RechargeOrder | null {
  const order = typeof orderNo === 'string' ? findOrder(db, orderNo) : null
  return order !== null && checkPaymentTicket(db, order.id, ticket) ? order : null
}

/** Settles the order with the ticket's one action; a spent ticket settles nothing. */
export function settleWithTicket(db: Db, order: RechargeOrder, ticket: string, to: Exclude<OrderStatus, 'pending'>): void {
  // spent together with the settling, so a crash between them loses neither
  db.transaction(() => {
    if (spendPaymentTicket(db, order.id, ticket)) settleOrder(db, order, to)
  }).immediate()
}
