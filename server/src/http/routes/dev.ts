import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { messages } from '../../messages.js'
import { queryOf } from '../shapes.js'
import { param } from '../params.js'
import { outboxTexts } from '../../sms/outbox.js'
import { outboxPage } from '../../sms/outboxPage.js'
import { formatTime, nowSeconds } from '../../time.js'

/** Pages for the developer at the keyboard; they exist only in development mode. */
export const devRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { settings, sms }) => {
  if (settings.mode !== 'development') return

  // the texts the server would have sent, newest first, as a page or (`format=json`) as data; `mobile` narrows them
  // a developer's page: left out of the API's document
  const outboxShape = { hide: true, summary: 'The SMS outbox', querystring: queryOf({ mobile: 'only the texts to this number', format: '"json" for data' }) }
  app.get('/sms', { schema: outboxShape }, async (request, reply) => {
    const mobile = param(request.query, 'mobile')
    const now = nowSeconds()
    // read from the database: behind several processes each one lists what every one of them sent
    const texts = await outboxTexts(sms.outbox, mobile)
    if (param(request.query, 'format') !== 'json') return reply.type('text/html; charset=utf-8').send(outboxPage(texts, now))
    return ok(
      messages.devSmsOk,
      texts.map((sms) => ({
        mobile: sms.mobile,
        event: sms.event,
        code: sms.code,
        sent_text: formatTime(sms.sentAt),
        expires_text: formatTime(sms.expiresAt),
        expired: sms.expiresAt <= now,
      })),
    )
  })
}
