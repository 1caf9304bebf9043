/*
 * Players withdraw money here and manage the accounts it is paid to. A withdrawal is checked field
 * by field, then handed to `withdraw`, whose outcome is either a refusal or a fee. Bank cards and
 * Alipay share their handlers: a table holds the paths, functions and messages of each kind, and a
 * loop registers a list, an add and a delete route from each entry. The receiving-account routes
 * take their user from the session, not from the query.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import type { Executor, Store } from '../store/store.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { messages } from '../messages.js'
import { formatFen, parseYuan } from '../money.js'
import { idParam, param } from '../params.js'
import { formatTime } from '../time.js'
import type { UserRow } from '../users.js'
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

/**
 * A missing parameter and one of blanks alone both become an empty string, so the form checks have
 * one case to handle.
 */
const text = (query: unknown, name: string): string => (param(query, name) ?? '').trim()

/** The endpoints of one kind of receiving account: its list, binding and deleting. */
interface AccountKind {
  paths: { list: string; add: string; remove: string }
  /**
   * `created_at` is the one column the shared list handler relies on; the other columns pass
   * through to the reply, so whatever this function selects is what the client sees.
   */
  rows: (db: Executor, userId: number) => Promise<ReadonlyArray<{ created_at: number }>>
  /** reads the form, checks it and binds the account: the refusal, or null when bound */
  bind: (store: Store, user: UserRow, query: unknown) => Promise<string | null>
  /**
   * False makes the route answer with `missing`.
   */
  unbind: (db: Executor, userId: number, id: number) => Promise<boolean>
  added: string
  removed: string
  missing: string
}

const accountKinds: readonly AccountKind[] = [
  {
    paths: { list: '/banklist', add: '/addbank', remove: '/delbank' },
    rows: bankCards,
    bind: async (store, user, query) => {
      // cards are often typed in groups of four
      const form = { truename: text(query, 'truename'), bankNum: (param(query, 'bank_num') ?? '').replace(/ /g, ''), bankOpening: text(query, 'bank_opening') }
      // `??` runs the binding only when the form check returns null, so a badly filled form is
      // refused before its captcha is passed on. Only plain spaces are taken out of the number:
      // `1234 5678` becomes `12345678`, but dashes stay for the check to judge.
      return bankCardRefusal(form) ?? bindBankCard(store, user, form, param(query, 'captcha') ?? '')
    },
    unbind: unbindBankCard,
    added: messages.bankAddOk,
    removed: messages.bankDelOk,
    missing: messages.bankNotFound,
  },
  {
    paths: { list: '/alipay_list', add: '/add_alipay', remove: '/delalipay' },
    rows: alipayAccounts,
    bind: async (store, user, query) => {
      const form = { truename: text(query, 'truename'), aliAccount: text(query, 'ali_account') }
      return alipayRefusal(form) ?? bindAlipay(store, user, form, param(query, 'captcha') ?? '')
    },
    unbind: unbindAlipay,
    added: messages.alipayAddOk,
    removed: messages.alipayDelOk,
    missing: messages.alipayNotFound,
  },
]

/** Withdrawals and the receiving accounts they are paid to: bank cards and Alipay accounts. */
export const walletRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  const signedIn = sessionGuard(store)
  // The daily limit goes with the app's time zone, a separate setting from the one the sign-in
  // uses.
  const withdrawRules = { dailyLimitFen: settings.withdrawDailyLimitFen, timeZone: settings.appTimeZone }

  app.get(
    '/withdraw',
    signedIn.player(async (request, userId) => {
      const source = withdrawSource(param(request.query, 'type') ?? '')
      if (source === undefined) return fail(messages.withdrawSourceBad)
      const amountFen = parseYuan(param(request.query, 'amount'))
      if (amountFen === null) return fail(messages.withdrawAmountMalformed)
      // Both sides are in fen, a hundredth of a yuan, and an amount equal to the minimum passes.
      if (amountFen < withdrawMinFen) return fail(messages.withdrawBelowMinimum)
      const method = param(request.query, 'method')
      // Besides refusing other words, this narrows `method` to the two values that `withdraw` is
      // given.
      if (method !== 'alipay' && method !== 'bank') return fail(messages.withdrawMethodBad)
      // `method_id` is not tested here, so `withdraw` receives whatever `idParam` makes of it,
      // null included.
      const outcome = await withdraw(store, { userId, source, amountFen, method, methodId: idParam(request.query, 'method_id') }, withdrawRules, request.log)
      return 'refusal' in outcome ? fail(outcome.refusal) : ok(messages.withdrawOk(formatFen(outcome.feeFen)), null)
    }),
  )

  for (const kind of accountKinds) {
    // The raw `created_at` is taken out of each row and replaced by the formatted
    // `createtime_text`; the order is the one `rows` returned.
    app.get(
      kind.paths.list,
      signedIn.player(async (_request, userId) =>
        ok(
          messages.accountListOk,
          (await kind.rows(store.db, userId)).map(({ created_at, ...account }) => ({ ...account, createtime_text: formatTime(created_at) })),
        ),
      ),
    )

    // Binding needs the whole account row, hence `account` here where listing and deleting make do
    // with the id from `player`.
    app.get(
      kind.paths.add,
      signedIn.account(async (request, user) => {
        const refusal = await kind.bind(store, user, request.query)
        return refusal === null ? ok(kind.added, null) : fail(refusal)
      }),
    )

    app.get(
      kind.paths.remove,
      signedIn.player(async (request, userId) => {
        const id = idParam(request.query, 'id')
        // An unusable id stops at the null test without touching the database, and gets the same
        // answer as an id for which `unbind` reports false. The user id goes along with the
        // account id, so `unbind` can tell whose account is meant.
        return id !== null && (await kind.unbind(store.db, userId, id)) ? ok(kind.removed, null) : fail(kind.missing)
      }),
    )
  }
}
