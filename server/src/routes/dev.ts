import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { messages } from '../messages.js'
import { param } from '../params.js'
import { sentSms } from '../sms/outbox.js'
import { formatTime, nowSeconds } from '../time.js'

/** Pages for the developer at the keyboard; they exist only in development mode. */
export const devRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  if (settings.mode !== 'development') return

  // the texts the server would have sent, newest first; `mobile` narrows them to one number
  app.get('/sms', async (request) => {
    const mobile = param(request.query, 'mobile')
    const now = nowSeconds()
    const list = sentSms(db)
      .filter((sms) => mobile === undefined || sms.mobile === mobile)
      .map((sms) => ({
        mobile: sms.mobile,
        event: sms.event,
        code: sms.code,
        sent_text: formatTime(sms.sentAt),
        expires_text: formatTime(sms.expiresAt),
        expired: sms.expiresAt <= now,
      }))
    return ok(messages.devSmsOk, list)
  })
}
