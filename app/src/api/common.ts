import { apiHost, picHost } from '../common/AppConfig'
import type { Data } from '../common/reply'
import { readReply, request, type Reply } from '../common/request'
import { listed, recorded, type Answer } from './answer'

/** What every area shares: SMS codes, uploads, announcements, the support address and the sign-in ticket. */

/** Texts a code for a purpose; only a bank card's code carries the token. */
export const sendSms = (event: string, mobile: string): Promise<Reply | null> => request.api('sms/send', { event, mobile })

/** Where pictures are uploaded (the platform's uploader posts the file there with the token). */
export const uploadAddress = `${apiHost}common/upload`

/** The notice bar's announcements; any 200 reply is the list. */
export const announcements = (): Promise<Answer<Data[]> | null> => listed(request.api('announce/list'))

/** One announcement (no token); any 200 reply is the announcement. */
export const announcement = (id: string): Promise<Answer<Data> | null> =>
  recorded(request.api(`announce/detail?id=${encodeURIComponent(id)}`))

/** The support page's address (no token). */
export const serviceAddress = (): Promise<Answer<Data> | null> => recorded(request.api('index/get_service_url'))

/** Trades a one-time sign-in ticket for a session, outside the API's base. */
export async function signInWithTicket(ticket: string): Promise<Reply | null> {
  const raw = await request.raw(`${picHost}/invite/signin`, { ticket })
  return raw && readReply(raw)
}
