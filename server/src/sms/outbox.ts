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

/**
 * This server has no SMS gateway: texts land in the outbox table, which every process of the installation reads.
 * Each process also keeps the texts it delivered itself, for the tests that drive it, and the outbox rows it is still
 * writing, which its own outbox page waits for.
 */
export class SmsOutbox {
  /** texts this process delivered, newest first */
  readonly delivered: SentSms[] = []
  readonly writing = new Set<Promise<void>>()

  constructor(
    readonly store: Store,
    readonly settings: Settings,
  ) {}
}

/** Texts this process delivered over this outbox, newest first. */
export function sentSms(outbox: SmsOutbox): readonly SentSms[] {
  return outbox.delivered
}

/** Texts in the installation's outbox, newest first; `mobile` narrows them to one number. */
export async function outboxTexts(outbox: SmsOutbox, mobile?: string): Promise<SentSms[]> {
  await Promise.all([...outbox.writing])
  let query = outbox.store.db.selectFrom('sms_outbox').select(['mobile', 'event', 'code', 'sent_at', 'expires_at']).orderBy('id', 'desc').limit(keep)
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
export async function deliverSms(outbox: SmsOutbox, mobile: string, event: string, code: string): Promise<void> {
  const { settings, delivered: list, writing: pending } = outbox
  const sentAt = nowSeconds()
  const sms: SentSms = { mobile, event, code, sentAt, expiresAt: sentAt + settings.smsCodeTtlSeconds }
  list.unshift(sms)
  list.splice(keep)
  if (settings.mode === 'development') console.log(smsLine(mobile, event, code))
  // the send is not awaited by the request: a failed write is told on the console, never thrown into nowhere
  const write = writeOutbox(outbox.store.db, sms)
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
