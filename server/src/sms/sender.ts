import type { Store } from '../store/store.js'
import { maskMobile } from '../numberProof.js'
import type { Settings } from '../settings.js'
import type { SmsEvent } from './codes.js'
import { deliverSms } from './outbox.js'

/** One text to a phone: the code and what it proves. */
export interface SmsMessage {
  mobile: string
  code: string
  purpose: SmsEvent
}

/** Where codes go: the local outbox, or the operator's SMS gateway. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export interface SenderLog {
  info(message: string): void
  warn(message: string): void
}

/** The development and test sender: codes go into the installation's outbox (and onto the console in development). */
export function outboxSender(store: Store, settings: Settings): SmsSender {
  return {
    send({ mobile, code, purpose }) {
      return deliverSms(store, settings, mobile, purpose, code)
    },
  }
}

/**
 * The gateway sender: a JSON POST of `{ mobile, code, purpose }` to the webhook, the shape most SMS gateways'
 * adapters accept. A gateway that answers anything but 2xx, or not within the timeout, is logged with the reason;
 * the code itself is never logged.
 */
export function webhookSender(url: string, timeoutMs: number, log: SenderLog): SmsSender {
  return {
    async send(message) {
      const who = `${maskMobile(message.mobile)} (${message.purpose})`
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(message),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        })
        await reply.body?.cancel()
        if (!reply.ok) log.warn(`SMS to ${who} not sent: the gateway answered HTTP ${reply.status}`)
      } catch (error) {
        const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : String(error)
        log.warn(`SMS to ${who} not sent: ${reason}`)
      }
    },
  }
}

const senders = new WeakMap<Store, SmsSender>()

/** Picks this server's sender from the settings: the webhook when one is set, else the local outbox. */
export function installSmsSender(store: Store, settings: Settings, log: SenderLog): void {
  senders.set(store, settings.smsWebhookUrl !== '' ? webhookSender(settings.smsWebhookUrl, settings.smsWebhookTimeoutMs, log) : outboxSender(store, settings))
}

export function smsSenderOf(store: Store, settings: Settings): SmsSender {
  return senders.get(store) ?? outboxSender(store, settings)
}
