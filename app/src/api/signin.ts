import { picHost } from '../common/AppConfig'
import { readReply, request, type Reply } from '../common/request'

// runs at start, before the first page: it carries nothing else into the first screen

/** Trades a one-time sign-in ticket for a session, outside the API's base. */
export async function signInWithTicket(ticket: string): Promise<Reply | null> {
  const raw = await request.raw(`${picHost}/invite/signin`, { ticket })
  return raw && readReply(raw)
}
