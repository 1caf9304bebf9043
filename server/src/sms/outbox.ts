import type { Store } from '../store/store.js'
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

// this server has no SMS gateway: texts land in a per-store outbox held in memory, never in the database
const outboxes = new WeakMap<Store, SentSms[]>()

/** Texts sent by the server over this store, newest first. */
export function sentSms(store: Store): readonly SentSms[] {
  return outboxes.get(store) ?? []
}

/** Delivers a code: into the outbox, and in development mode onto the console as well. */
export function deliverSms(store: Store, settings: Settings, mobile: string, event: string, code: string): void {
  const sentAt = nowSeconds()
  const list = outboxes.get(store) ?? []
  list.unshift({ mobile, event, code, sentAt, expiresAt: sentAt + settings.smsCodeTtlSeconds })
  list.splice(keep)
  outboxes.set(store, list)
  if (settings.mode === 'development') console.log(smsLine(mobile, event, code))
}

/** One short console line per code, the code first and, on a terminal, in reverse video so it stands out from the log. */
function smsLine(mobile: string, event: string, code: string): string {
  const shown = process.stdout.isTTY ? `\x1b[1;7m ${code} \x1b[0m` : code
  return `SMS ${shown} → ${mobile} (${event})`
}
