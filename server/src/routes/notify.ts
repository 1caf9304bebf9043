import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { RouteContext } from '../context.js'
import { logCredit } from '../wallet/payment.js'
import { readNotice, takeNotice } from '../wallet/providers/notice.js'

// Gateways resend a notification until they read "success". It is the answer to every notification that was
// taken, including duplicates and ones kept for an operator: resending those changes nothing. One that is not the
// gateway's (bad signature), not of now (stale time) or malformed, or that reuses a spent transaction id, is
// answered "fail" with HTTP 400 and nothing is stored: a real gateway keeps retrying for its bounded schedule,
// which is what an operator wants while fixing a wrong PAYMENT_SECRET, and a forger's resends cost nothing.
const success = (reply: FastifyReply): FastifyReply => reply.code(200).type('text/plain; charset=utf-8').send('success')
const refuse = (reply: FastifyReply): FastifyReply => reply.code(400).type('text/plain; charset=utf-8').send('fail')

/** The payment gateway's asynchronous notification: checked, then taken once. */
export const notifyRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    const fields = new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))
    // a name given twice could be read one way here and signed another way there
    const names = [...fields.keys()]
    done(null, new Set(names).size === names.length ? Object.fromEntries(fields) : null)
  })

  app.post('/notify', async (request, reply) => {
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
