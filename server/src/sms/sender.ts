import { createHmac } from 'node:crypto'
import { smsMessages } from '../metrics.js'
import { maskMobile } from '../accounts/numberProof.js'
import type { Settings } from '../settings.js'
import type { SmsEvent } from './codes.js'
import { deliverSms, type SmsOutbox } from './outbox.js'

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
export function outboxSender(outbox: SmsOutbox): SmsSender {
  return {
    send({ mobile, code, purpose }) {
      return deliverSms(outbox, mobile, purpose, code).then(() => {
        smsMessages.inc({ result: 'sent', purpose })
      })
    },
  }
}

/** The headers that carry the signature: the unix second it was made, and the HMAC-SHA256 of `timestamp.body`. */
export const signatureHeaders = { timestamp: 'x-tavimo-timestamp', signature: 'x-tavimo-signature' } as const

/** The signature of one POST: hex HMAC-SHA256 under the secret of the timestamp, a dot and the body exactly as sent. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`
}

/**
 * The gateway sender: a JSON POST of `{ mobile, code, purpose }` to the webhook, the shape most SMS gateways'
 * adapters accept. A gateway that answers anything but 2xx, or not within the timeout, is logged with the reason;
 * the code itself is never logged. With a secret, each POST is signed (`signatureHeaders`), so the gateway's adapter
 * can refuse a forged or replayed one.
 */
export function webhookSender(url: string, timeoutMs: number, log: SenderLog, secret = ''): SmsSender {
  return {
    async send(message) {
      const who = `${maskMobile(message.mobile)} (${message.purpose})`
      const body = JSON.stringify(message)
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (secret !== '') {
        const timestamp = String(Math.floor(Date.now() / 1000))
        headers[signatureHeaders.timestamp] = timestamp
        headers[signatureHeaders.signature] = webhookSignature(secret, timestamp, body)
      }
      let sent = false
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        })
        await reply.body?.cancel()
        sent = reply.ok
        if (!reply.ok) log.warn(`SMS to ${who} not sent: the gateway answered HTTP ${reply.status}`)
      } catch (error) {
        const reason = error instanceof Error && error.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : String(error)
        log.warn(`SMS to ${who} not sent: ${reason}`)
      }
      smsMessages.inc({ result: sent ? 'sent' : 'failed', purpose: message.purpose })
    },
  }
}

/** This server's sender, as the settings pick it: the webhook when one is set, else the local outbox. */
export function smsSender(settings: Settings, outbox: SmsOutbox, log: SenderLog): SmsSender {
  return settings.smsWebhookUrl !== '' ? webhookSender(settings.smsWebhookUrl, settings.smsWebhookTimeoutMs, log, settings.smsWebhookSecret) : outboxSender(outbox)
}
