/*
 * Registers the console's endpoints for withdrawals, recharges, account freezing and balance
 * corrections. Lists turn loose query text into a filter and a page, dropping values they don't
 * recognise; changes are stricter and refuse a bad id, account, amount or missing reason. Each
 * change runs inside refusedAs409, so a refusal by the domain function reaches the page as a 409
 * with a readable text, while other errors go on to the scope's error handler. Amounts arrive as
 * yuan text and are handled as whole fen.
 */
import { parseYuan } from '../money.js'
import { correctBalance, freezeAccount, unfreezeAccount } from '../wallet/playerChanges.js'
import { OperatorRefused } from '../operators/operators.js'
import { flaggedNotices } from '../wallet/providers/notice.js'
import { confirmManualRecharge } from '../wallet/providers/manual.js'
import { approvePayout, exportPayouts, payPayout, refusePayout } from '../wallet/payouts.js'
import { nowSeconds } from '../time.js'
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { dateOf, idOf, pageOf, reasonOf, textOf } from './input.js'
import { rechargePage, withdrawalPage, type OrderFilter, type WithdrawalFilter } from './queues.js'
import { refusalText } from './refusals.js'
import { texts } from './texts.js'
import { Type } from 'typebox'
import { pathText } from '../http/shapes.js'
import { bodyOf, idPath, queryOf } from './shapes.js'

/** Runs an operator action; its refusal (a payout settled meanwhile, a frozen account frozen again) is the page's to show. */
async function refusedAs409<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would leave the try block before it
    // settles, and a rejection would miss the catch below.
    return await action()
  } catch (error) {
    if (error instanceof OperatorRefused) throw new ConsoleRefusal(409, refusalText(error.message))
    // A ConsoleRefusal thrown while the action reads its own input also passes here, keeping its
    // 400 or 404.
    throw error
  }
}

/**
 * Blank and unreadable text both give undefined, which leaves that bound out of the filter. A
 * typed 0 stays a real bound, because ?? replaces only null and undefined.
 */
const yuanOrUndefined = (text: string): number | undefined => {
  if (text === '') return undefined
  const fen = parseYuan(text)
  return fen ?? undefined
}

const pageQuery = { limit: 'rows a page, 1–100', offset: 'rows skipped' }
const withdrawalQuery = queryOf({ status: 'pending, paid or refused', player: 'a player id or mobile number', from: 'the first day, YYYY-MM-DD', to: 'the last day, YYYY-MM-DD', min: 'the least amount, yuan', max: 'the greatest amount, yuan', ...pageQuery })
const reasonShape = { params: idPath, body: bodyOf({ reason: 'why' }) }
const orderPath = Type.Object({ orderNo: pathText('the order’s number') })

/** Payouts, recharges, freezing and corrections: each calls the domain function, which writes the audit entry. */
export function moneyRoutes(api: ConsoleApi): void {
  const { store, settings, sessions } = api.context
  // One threshold, read at registration, goes to the list, the export and the pay, refuse and
  // approve actions, so they all judge by the same figure.
  const rules = { reviewFen: settings.withdrawReviewFen }
  const log = api.app.log

  api.route('GET /withdrawals', { querystring: withdrawalQuery }, async (request) => {
    const q = request.query
    const status = textOf(q, 'status', 10)
    const player = textOf(q, 'player', 20)
    const from = dateOf(q, 'from')
    const to = dateOf(q, 'to')
    const minFen = yuanOrUndefined(textOf(q, 'min', 20))
    const maxFen = yuanOrUndefined(textOf(q, 'max', 20))
    // Only filters that were given become keys. With status 'paid', min '10' and the rest blank,
    // the filter is { status: 'paid', minFen: 1000 }; an unknown status is dropped, so the list is
    // not narrowed by it.
    const filter: WithdrawalFilter = {
      ...(status === 'pending' || status === 'paid' || status === 'refused' ? { status } : {}),
      ...(minFen === undefined ? {} : { minFen }),
      ...(maxFen === undefined ? {} : { maxFen }),
      ...(from === undefined ? {} : { from }),
      ...(to === undefined ? {} : { to }),
      ...(player === '' ? {} : { player }),
    }
    return { ...(await withdrawalPage(store.db, filter, pageOf(q), rules.reviewFen, settings.appTimeZone)), reviewFen: rules.reviewFen }
  })

  api.route('GET /withdrawals/export', {}, async (_request, session, reply) => {
    const { csv } = await refusedAs409(() => exportPayouts(store, session.operator, rules))
    // The sv-SE locale writes a date as YYYY-MM-DD, which suits a file name. The day is the app
    // time zone's, not the server's: at 17:00 UTC, a zone eight hours ahead already names the next
    // day.
    const day = new Intl.DateTimeFormat('sv-SE', { timeZone: settings.appTimeZone }).format(new Date())
    // This handler sends the reply itself, as CSV rather than JSON; returning the reply tells
    // Fastify that the answer is already under way.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payouts-${day}.csv"`)
      .send(csv)
  })

  // The id and reference are read inside the callback, before payPayout is called. A blank
  // reference is not refused here but passed on as ''.
  api.route('POST /withdrawals/:id/pay', { params: idPath, body: bodyOf({ reference: 'the bank’s reference of the transfer' }) }, async (request, session) =>
    refusedAs409(() => payPayout(store, session.operator, idOf(request.params), textOf(request.body, 'reference', 100), rules, log)),
  )
  api.route('POST /withdrawals/:id/refuse', reasonShape, async (request, session) =>
    refusedAs409(() => refusePayout(store, session.operator, idOf(request.params), reasonOf(request.body), rules, log)),
  )
  api.route('POST /withdrawals/:id/approve', { params: idPath }, async (request, session) => refusedAs409(() => approvePayout(store, session.operator, idOf(request.params), rules)))

  api.route('GET /recharges', { querystring: queryOf({ state: 'pending, paid, cancelled or expired', ...pageQuery }) }, async (request) => {
    const state = textOf(request.query, 'state', 10)
    // The list check is what makes the cast sound: a state outside these four becomes undefined
    // and never reaches rechargePage as a filter.
    const known = ['pending', 'paid', 'cancelled', 'expired'].includes(state) ? (state as OrderFilter) : undefined
    return rechargePage(store.db, known, pageOf(request.query), nowSeconds())
  })
  api.route('GET /recharges/notices', {}, async () => ({ rows: await flaggedNotices(store.db, 200) }))
  api.route('POST /recharges/:orderNo/confirm', { params: orderPath, body: bodyOf({ reference: 'the reference the transfer carried' }) }, async (request, session) => {
    const order = await refusedAs409(() => confirmManualRecharge(store, session.operator, request.params.orderNo, textOf(request.body, 'reference', 40), log))
    // Only the number and the status of the confirmed order go back to the page, not the whole
    // row.
    return { orderNo: order.order_no, status: order.status }
  })

  api.route('POST /players/:id/freeze', reasonShape, async (request, session) => {
    // A refusal leaves by throwing, so the fixed status below is sent only once the freeze has
    // gone through.
    await refusedAs409(() => freezeAccount(sessions, session.operator, idOf(request.params), reasonOf(request.body)))
    return { status: 'frozen' }
  })
  api.route('POST /players/:id/unfreeze', reasonShape, async (request, session) => {
    await refusedAs409(() => unfreezeAccount(store, session.operator, idOf(request.params), reasonOf(request.body)))
    return { status: 'active' }
  })
  api.route('POST /players/:id/correction', { params: idPath, body: bodyOf({ account: 'money or income', amount: 'yuan, as typed, negative to take', reason: 'why' }) }, async (request, session) => {
    const account = textOf(request.body, 'account', 10)
    // Besides refusing other names, this comparison narrows the text to the two account names that
    // correctBalance is given.
    if (account !== 'money' && account !== 'income') throw new ConsoleRefusal(400, texts.badRequest)
    const amount = textOf(request.body, 'amount', 20)
    // The sign is taken off before parsing and put back afterwards: '-12.50' is parsed as '12.50',
    // gives 1250 fen and is passed on as -1250.
    const negative = amount.startsWith('-')
    const fen = parseYuan(negative ? amount.slice(1) : amount)
    // Zero is refused along with unreadable text, so a correction that moves nothing, '-0'
    // included, never gets as far as correctBalance.
    if (fen === null || fen === 0) throw new ConsoleRefusal(400, texts.badAmount)
    // The player's id and the reason are read only now, so a bad amount is answered before a
    // missing reason.
    const balanceFen = await refusedAs409(() =>
      correctBalance(store, session.operator, { userId: idOf(request.params), account, fen: negative ? -fen : fen, reason: reasonOf(request.body) }, log),
    )
    return { balanceFen }
  })
}
