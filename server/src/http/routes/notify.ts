import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { answerError, outsideShape } from '../validation.js'
import { logCredit } from '../../wallet/payment.js'
import { readNotice, takeNotice } from '../../wallet/providers/notice.js'

// Gateways resend a notification until they read "success". It is the answer to every notification that was
// taken, including duplicates and ones kept for an operator: resending those changes nothing. One that is not the
// gateway's (bad signature), not of now (stale time) or malformed, or that reuses a spent transaction id, is
// answered "fail" with HTTP 400 and nothing is stored: a real gateway keeps retrying for its bounded schedule,
// which is what an operator wants while fixing a wrong PAYMENT_SECRET, and a forger's resends cost nothing.
const success = (reply: FastifyReply): FastifyReply => reply.code(200).type('text/plain; charset=utf-8').send('success')
const refuse = (reply: FastifyReply): FastifyReply => reply.code(400).type('text/plain; charset=utf-8').send('fail')

// the form's fields, as the parser hands them over: null when a name was given twice
const noticeText = (description: string) => Type.Optional(Type.String({ description }))
const noticeForm = Type.Union([
  Type.Object(
    {
      order_no: noticeText('the order number'),
      amount: noticeText('fen paid'),
      transaction_id: noticeText('the gateway’s transaction id'),
      time: noticeText('unix seconds'),
      nonce: noticeText('a one-time text'),
      sign: noticeText('HMAC-SHA256 of the other fields, in hex'),
    },
    { description: 'urlencoded; the gateway may add fields of its own' },
  ),
  Type.Null(),
])

/** The payment gateway's asynchronous notification: checked, then taken once. */
export const notifyRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    const fields = new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))
    // a name given twice could be read one way here and signed another way there
    const names = [...fields.keys()]
    done(null, new Set(names).size === names.length ? Object.fromEntries(fields) : null)
  })

  const notifyShape = { summary: 'The payment gateway’s notification; answered "success" or "fail"', tags: ['gateway'], body: noticeForm }
  // a notification outside its shape is refused, and logged, as a malformed one is
  const errorHandler = (error: unknown, request: Parameters<typeof answerError>[1], reply: FastifyReply): void => {
    if (!outsideShape(error)) {
      void answerError(error, request, reply)
      return
    }
    request.log.warn({ refused: 'malformed' }, 'payment notification refused')
    void refuse(reply)
  }
  app.post('/notify', { schema: notifyShape, errorHandler }, async (request, reply) => {
    const notice = readNotice(request.body, settings.paymentSecret)
    if (typeof notice === 'string') {
      request.log.warn({ refused: notice }, 'payment notification refused')
      return refuse(reply)
    }
    const outcome = await takeNotice(store, notice)
    switch (outcome.kind) {
      case 'credited':
        logCredit(request.log, outcome.order, { provider: 'gateway', reference: notice.transactionId })
        return success(reply)
      case 'duplicate':
        return success(reply)
      case 'flagged':
        request.log.warn({ orderNo: notice.orderNo, transactionId: notice.transactionId, fen: notice.amountFen, flag: outcome.flag }, 'money arrived for a dead order: kept for an operator')
        return success(reply)
      case 'conflict':
        request.log.warn({ orderNo: notice.orderNo, transactionId: notice.transactionId }, 'payment notification refused: its transaction id is already spent')
        return refuse(reply)
    }
  })
}
