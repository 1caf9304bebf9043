import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { Database } from '../store/schema.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { hashToken } from './auth.js'

/** The one-time tickets a session hands out: the invite page's sign-in, an order's payment page, the support frame. */
type TicketTable = 'signin_tickets' | 'payment_tickets' | 'support_tickets'

/**
 * A fresh one-time ticket, stored as its hash with what it is bound to, live for `seconds`; the table's expired
 * tickets go first, so it never grows. A ticket is looked up by `hashToken` of it.
 */
export async function issueTicket<Table extends TicketTable>(
  db: Executor,
  table: Table,
  bound: Omit<Insertable<Database[Table]>, 'ticket_hash' | 'expires_at'>,
  seconds: number,
): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  const now = nowSeconds()
  const tickets: TicketTable = table
  await db.deleteFrom(tickets).where('expires_at', '<', now).execute()
  await db.insertInto(tickets).values({ ...bound, ticket_hash: hashToken(ticket), expires_at: now + seconds }).execute()
  return ticket
}
