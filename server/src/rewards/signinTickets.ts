import { hashToken } from '../accounts/auth.js'
import { issueTicket } from '../accounts/tickets.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

// long enough to read the invite page's last line and tap, short enough that a copied address is soon worth nothing
export const signinTicketSeconds = 10 * 60

/** A fresh ticket that signs the account in once; only its hash is stored. */
export function issueSigninTicket(db: Executor, userId: number): Promise<string> {
  return issueTicket(db, 'signin_tickets', { user_id: userId }, signinTicketSeconds)
}

/** Spends the ticket: the account it signs in, once, or null for an unknown, spent or expired one. */
export async function spendSigninTicket(db: Executor, ticket: unknown): Promise<number | null> {
  if (typeof ticket !== 'string' || !/^[\w-]{32}$/.test(ticket)) return null
  // one DELETE decides: of two requests with the same ticket only one gets the row back
  const row = await db
    .deleteFrom('signin_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .where('expires_at', '>=', nowSeconds())
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id ?? null
}
