import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { formatFen, parseYuan } from '../money.js'
import { idParam, param } from '../params.js'
import { formatTime } from '../time.js'
import {
  alipayAccounts,
  alipayRefusal,
  bankCardRefusal,
  bankCards,
  bindAlipay,
  bindBankCard,
  unbindAlipay,
  unbindBankCard,
} from '../wallet/accounts.js'
import { withdraw, withdrawMinFen, withdrawSource } from '../wallet/withdrawals.js'

/** Withdrawals and the receiving accounts they are paid to: bank cards and Alipay accounts. */
export const walletRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  const signedIn = sessionGuard(db)

  app.get(
    '/withdraw',
    signedIn.player(async (request, userId) => {
      const source = withdrawSource(param(request.query, 'type') ?? '')
      if (source === undefined) return fail(messages.withdrawSourceBad)
      const amountFen = parseYuan(param(request.query, 'amount'))
      if (amountFen === null) return fail(messages.withdrawAmountMalformed)
      if (amountFen < withdrawMinFen) return fail(messages.withdrawBelowMinimum)
      const method = param(request.query, 'method')
      if (method !== 'alipay' && method !== 'bank') return fail(messages.withdrawMethodBad)
      const outcome = withdraw(db, { userId, source, amountFen, method, methodId: idParam(request.query, 'method_id') })
      return 'refusal' in outcome ? fail(outcome.refusal) : ok(messages.withdrawOk(formatFen(outcome.feeFen)), null)
    }),
  )

  app.get(
    '/banklist',
    signedIn.player(async (_request, userId) =>
      ok(
        messages.accountListOk,
        bankCards(db, userId).map((card) => ({
          id: card.id,
          truename: card.truename,
          bank_num: card.bank_num,
          bank_opening: card.bank_opening,
          createtime_text: formatTime(card.created_at),
        })),
      ),
    ),
  )

  app.get(
    '/addbank',
    signedIn.account(async (request, user) => {
      const form = {
        truename: (param(request.query, 'truename') ?? '').trim(),
        // cards are often typed in groups of four
        bankNum: (param(request.query, 'bank_num') ?? '').replace(/ /g, ''),
        bankOpening: (param(request.query, 'bank_opening') ?? '').trim(),
      }
      const refusal = bankCardRefusal(form) ?? bindBankCard(db, user, form, param(request.query, 'captcha') ?? '')
      return refusal === null ? ok(messages.bankAddOk, null) : fail(refusal)
    }),
  )

  app.get(
    '/delbank',
    signedIn.player(async (request, userId) => {
      const id = idParam(request.query, 'id')
      return id !== null && unbindBankCard(db, userId, id) ? ok(messages.bankDelOk, null) : fail(messages.bankNotFound)
    }),
  )

  app.get(
    '/alipay_list',
    signedIn.player(async (_request, userId) =>
      ok(
        messages.accountListOk,
        alipayAccounts(db, userId).map((account) => ({
          id: account.id,
          truename: account.truename,
          ali_account: account.ali_account,
          createtime_text: formatTime(account.created_at),
        })),
      ),
    ),
  )

  app.get(
    '/add_alipay',
    signedIn.account(async (request, user) => {
      const form = {
        truename: (param(request.query, 'truename') ?? '').trim(),
        aliAccount: (param(request.query, 'ali_account') ?? '').trim(),
      }
      const refusal = alipayRefusal(form) ?? bindAlipay(db, user, form, param(request.query, 'captcha') ?? '')
      return refusal === null ? ok(messages.alipayAddOk, null) : fail(refusal)
    }),
  )

  app.get(
    '/delalipay',
    signedIn.player(async (request, userId) => {
      const id = idParam(request.query, 'id')
      return id !== null && unbindAlipay(db, userId, id) ? ok(messages.alipayDelOk, null) : fail(messages.alipayNotFound)
    }),
  )
}
