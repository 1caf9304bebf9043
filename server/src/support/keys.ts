import { randomBytes } from 'node:crypto'
import { hashToken } from '../accounts/auth.js'
import { issueTicket } from '../accounts/tickets.js'
import { touched } from '../store/idioms.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { accountFrozen } from '../accounts/users.js'

// the app asks for a ticket when its frame says it is ready and hands it over at once: a minute is plenty
export const ticketSeconds = 60
// a page left open for an afternoon keeps working; the session's end ends it sooner
export const credentialSeconds = 4 * 3600

const readable = (key: unknown): key is string => typeof key === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(key)

/** A fresh one-time ticket for the player of the open session `token`; only its hash is stored. */
export function issueSupportTicket(db: Executor, userId: number, sessionToken: string): Promise<string> {
  return issueTicket(db, 'support_tickets', { user_id: userId, session_hash: hashToken(sessionToken) }, ticketSeconds)
}

/**
 * Trades a live, unspent ticket for the page's credential, bound to the same player and session; the ticket is spent
 * whatever follows. Null for a ticket that is unknown, spent, past its minute, or whose session has ended.
 */
export function tradeSupportTicket(store: Store, ticket: unknown): Promise<{ credential: string; userId: number } | null> {
  if (!readable(ticket)) return Promise.resolve(null)
  return store.transaction(async (trx) => {
    const now = nowSeconds()
    const found = await trx
      .selectFrom('support_tickets')
      .select(['user_id', 'session_hash'])
      .where('ticket_hash', '=', hashToken(ticket))
      .where('spent', '=', 0)
      .where('expires_at', '>=', now)
      .executeTakeFirst()
    if (found === undefined) return null
    const spent = await trx.updateTable('support_tickets').set({ spent: 1 }).where('ticket_hash', '=', hashToken(ticket)).where('spent', '=', 0).executeTakeFirst()
    // two trades of one ticket at once: only the one that spent it goes on
    if (touched(spent) !== 1 || !(await sessionOpen(trx, found.session_hash))) return null
    const credential = randomBytes(32).toString('base64url')
    await trx.deleteFrom('support_credentials').where('expires_at', '<', now).execute()
    await trx
      .insertInto('support_credentials')
      .values({ credential_hash: hashToken(credential), user_id: found.user_id, session_hash: found.session_hash, expires_at: now + credentialSeconds })
      .execute()
    return { credential, userId: found.user_id }
  })
}

async function sessionOpen(db: Executor, sessionHash: string): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', sessionHash).where('revoked', '=', 0).executeTakeFirst()
  return row !== undefined
}

/** The player a support credential speaks for, while it is live, its session open and the account not frozen; else null. */
export async function credentialPlayer(db: Executor, credential: unknown): Promise<number | null> {
  if (!readable(credential)) return null
  const row = await db
    .selectFrom('support_credentials')
    .innerJoin('sessions', 'sessions.token_hash', 'support_credentials.session_hash')
    .select('support_credentials.user_id')
    .where('support_credentials.credential_hash', '=', hashToken(credential))
    .where('support_credentials.expires_at', '>=', nowSeconds())
    .where('sessions.revoked', '=', 0)
    .executeTakeFirst()
  if (row === undefined || (await accountFrozen(db, row.user_id))) return null
  return row.user_id
}
