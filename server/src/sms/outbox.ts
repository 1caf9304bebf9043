import type { Executor, Store } from '../store/store.js'
import type { Settings } from '../settings.js'
import { nowSeconds } from '../time.js'

/** One text the local server would have sent to a phone. */
export interface SentSms {
  mobile: string
  event: string
  code: string
  sentAt: number
  expiresAt: number
}

// the newest texts are enough to log in with; older ones are dropped
const keep = 50

// this server has no SMS gateway: texts land in the outbox table, which every process of the installation reads;
// each process also keeps the texts it delivered itself, for the tests that drive it
const delivered = new WeakMap<Store, SentSms[]>()
// outbox rows still being written by this process, which its own outbox page waits for
const writing = new WeakMap<Store, Set<Promise<void>>>()

/** Texts this process delivered over this store, newest first. */
export function sentSms(store: Store): readonly SentSms[] {
  return delivered.get(store) ?? []
}

/** Texts in the installation's outbox, newest first; `mobile` narrows them to one number. */
export async function outboxTexts(store: Store, mobile?: string): Promise<SentSms[]> {
  await Promise.all([...(writing.get(store) ?? [])])
  let query = store.db.selectFrom('sms_outbox').select(['mobile', 'event', 'code', 'sent_at', 'expires_at']).orderBy('id', 'desc').limit(keep)
  if (mobile !== undefined) query = query.where('mobile', '=', mobile)
  const rows = await query.execute()
  return rows.map((row) => ({ mobile: row.mobile, event: row.event, code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at }))
}

async function writeOutbox(db: Executor, sms: SentSms): Promise<void> {
  const { id } = await db
    .insertInto('sms_outbox')
    .values({ mobile: sms.mobile, event: sms.event, code: sms.code, sent_at: sms.sentAt, expires_at: sms.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.deleteFrom('sms_outbox').where('id', '<=', id - keep).execute()
}

/** Delivers a code: into the outbox, and in development mode onto the console as well. */
export async function deliverSms(store: Store, settings: Settings, mobile: string, event: string, code: string): Promise<void> {
  const sentAt = nowSeconds()
  const sms: SentSms = { mobile, event, code, sentAt, expiresAt: sentAt + settings.smsCodeTtlSeconds }
  const list = delivered.get(store) ?? []
  list.unshift(sms)
  list.splice(keep)
  delivered.set(store, list)
  if (settings.mode === 'development') console.log(smsLine(mobile, event, code))
  const pending = writing.get(store) ?? new Set<Promise<void>>()
  writing.set(store, pending)
  // the send is not awaited by the request: a failed write is told on the console, never thrown into nowhere
  const write = writeOutbox(store.db, sms)
    .catch((error: unknown) => console.error('the SMS outbox could not be written', error))
    .finally(() => pending.delete(write))
  pending.add(write)
  await write
}

/** One short console line per code, the code first and, on a terminal, in reverse video so it stands out from the log. */
function smsLine(mobile: string, event: string, code: string): string {
  const shown = process.stdout.isTTY ? `\x1b[1;7m ${code} \x1b[0m` : code
  return `SMS ${shown} → ${mobile} (${event})`
}
