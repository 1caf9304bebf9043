/*
 * Registers the withdrawal route and, for bank cards and Alipay accounts alike, the routes that
 * list, bind and delete a receiving account. What differs between the two kinds sits in an
 * AccountKind record, and one generic function turns such a record into three routes. The store
 * functions report by value, with a refusal text, null or a boolean, and the handlers turn that
 * into the reply. A withdrawal then names its receiving account by method and id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import type { Executor, Store } from '../../store/store.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { formatFen, parseYuan } from '../../money.js'
import { idParam, param } from '../params.js'
import { formatTime } from '../../time.js'
import type { UserRow } from '../../accounts/users.js'
import type { Static, TObject } from 'typebox'
import {
  alipayAccounts,
  alipayRefusal,
  bankCardRefusal,
  bankCards,
  bindAlipay,
  bindBankCard,
  unbindAlipay,
  unbindBankCard,
} from '../../wallet/accounts.js'
import { withdraw, withdrawMinFen, withdrawSource } from '../../wallet/withdrawals.js'

/**
 * A missing field and a blank one both come out as the empty string, so the form checks have one
 * case to handle. `name` is limited to the keys of the query's type, so a misspelt field does not
 * compile.
 */
const text = <Query extends object>(query: Query, name: Extract<keyof Query, string>): string => (param(query, name) ?? '').trim()

// what the two binding forms send
const bankForm = sessionQueryOf({
  truename: 'the card holder’s name',
  bank_num: 'the card number; spaces are dropped',
  bank_opening: 'the bank and branch',
  captcha: 'the code texted for "addbank"',
})
const alipayForm = sessionQueryOf({ truename: 'the account holder’s name', ali_account: 'a mobile number or an e-mail address', captcha: 'the code texted for "addalipay"' })

/** The endpoints of one kind of receiving account: its list, binding and deleting. */
interface AccountKind<Form extends TObject> {
  paths: { list: string; add: string; remove: string }
  name: string
  /** the binding form's shape */
  form: Form
  /**
   * Only `created_at` is required, because the list route replaces it; every other column returned
   * here goes to the client as it is, so select only what the player may see.
   */
  rows: (db: Executor, userId: number) => Promise<ReadonlyArray<{ created_at: number }>>
  /** reads the form, checks it and binds the account: the refusal, or null when bound */
  bind: (store: Store, user: UserRow, query: Static<Form>) => Promise<string | null>
  /**
   * Takes the player's id as well, since the account id comes from the query and says nothing
   * about whose account it is. False is answered with `missing`.
   */
  unbind: (db: Executor, userId: number, id: number) => Promise<boolean>
  added: string
  removed: string
  missing: string
}

const bankCardKind: AccountKind<typeof bankForm> = {
  paths: { list: '/banklist', add: '/addbank', remove: '/delbank' },
  name: 'bank card',
  form: bankForm,
  rows: bankCards,
  bind: async (store, user, query) => {
    // cards are often typed in groups of four
    const form = { truename: text(query, 'truename'), bankNum: (param(query, 'bank_num') ?? '').replace(/ /g, ''), bankOpening: text(query, 'bank_opening') }
    // `??` goes on to the binding only when the check returned null, so a refused form never
    // reaches the step that takes the texted code. The card number is checked without its spaces:
    // `1234 5678` arrives as `12345678`, while hyphens are left for the check to judge.
    return bankCardRefusal(form) ?? bindBankCard(store, user, form, param(query, 'captcha') ?? '')
  },
  unbind: unbindBankCard,
  added: messages.bankAddOk,
  removed: messages.bankDelOk,
  missing: messages.bankNotFound,
}

const alipayKind: AccountKind<typeof alipayForm> = {
  paths: { list: '/alipay_list', add: '/add_alipay', remove: '/delalipay' },
  name: 'Alipay account',
  form: alipayForm,
  rows: alipayAccounts,
  bind: async (store, user, query) => {
    // Unlike the card number, the account keeps any spaces inside it; only its ends are trimmed.
    const form = { truename: text(query, 'truename'), aliAccount: text(query, 'ali_account') }
    return alipayRefusal(form) ?? bindAlipay(store, user, form, param(query, 'captcha') ?? '')
  },
  unbind: unbindAlipay,
  added: messages.alipayAddOk,
  removed: messages.alipayDelOk,
  missing: messages.alipayNotFound,
}

/** Withdrawals and the receiving accounts they are paid to: bank cards and Alipay accounts. */
export const walletRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)
  // The daily limit is handed over with the app's time zone, not the one the sign-in uses.
  const withdrawRules = { dailyLimitFen: settings.withdrawDailyLimitFen, timeZone: settings.appTimeZone }

  const withdrawShape = {
    summary: 'Files a withdrawal; the fee is paid on top of the amount',
    tags: ['wallet'],
    querystring: sessionQueryOf({
      type: 'the source: balance (the wallet) or income',
      amount: 'yuan, as typed',
      method: 'alipay or bank',
      method_id: 'the receiving account’s id',
    }),
  }
  app.get(
    '/withdraw',
    signedIn.player(withdrawShape, async (request, userId) => {
      const source = withdrawSource(param(request.query, 'type') ?? '')
      if (source === undefined) return fail(messages.withdrawSourceBad)
      const amountFen = parseYuan(param(request.query, 'amount'))
      if (amountFen === null) return fail(messages.withdrawAmountMalformed)
      // The minimum applies to the amount asked for, before the fee, and both sides are in fen.
      if (amountFen < withdrawMinFen) return fail(messages.withdrawBelowMinimum)
      const method = param(request.query, 'method')
      // Besides refusing other values, this narrows `method` to the two literals for the call
      // below.
      if (method !== 'alipay' && method !== 'bank') return fail(messages.withdrawMethodBad)
      // idParam's result is passed on as it is, null included; this handler does not look the
      // receiving account up itself.
      const outcome = await withdraw(store, { userId, source, amountFen, method, methodId: idParam(request.query, 'method_id') }, withdrawRules, request.log)
      // The outcome holds either a refusal or the fee, so the fee can be read only after this
      // test.
      return 'refusal' in outcome ? fail(outcome.refusal) : ok(messages.withdrawOk(formatFen(outcome.feeFen)), null)
    }),
  )

  // the two kinds read forms of their own; their routes are alike in everything else
  const accountRoutes = <Form extends TObject>(kind: AccountKind<Form>): void => {
    // Each row loses its raw `created_at` and gains `createtime_text`, the same moment formatted
    // as text.
    app.get(
      kind.paths.list,
      signedIn.player({ summary: `The player’s ${kind.name}s`, tags: ['wallet'], querystring: sessionQueryOf({}) }, async (_request, userId) =>
        ok(
          messages.accountListOk,
          (await kind.rows(store.db, userId)).map(({ created_at, ...account }) => ({ ...account, createtime_text: formatTime(created_at) })),
        ),
      ),
    )

    // Uses the guard's account form because `bind` needs the whole user row, not just the id.
    app.get(
      kind.paths.add,
      signedIn.account({ summary: `Binds a ${kind.name} with the code texted to the account’s number`, tags: ['wallet'], querystring: kind.form }, async (request, user) => {
        // the query of the kind's own form: the type provider cannot say so of a form it is handed generically
        const refusal = await kind.bind(store, user, request.query as Static<Form>)
        return refusal === null ? ok(kind.added, null) : fail(refusal)
      }),
    )

    app.get(
      kind.paths.remove,
      signedIn.player({ summary: `Deletes a ${kind.name}`, tags: ['wallet'], querystring: sessionQueryOf({ id: `the ${kind.name}’s id` }) }, async (request, userId) => {
        const id = idParam(request.query, 'id')
        // The order matters: unbind runs only with a readable id. An unreadable id and an account
        // that was not deleted get the same answer.
        return id !== null && (await kind.unbind(store.db, userId, id)) ? ok(kind.removed, null) : fail(kind.missing)
      }),
    )
  }
  // Each call adds three routes, so a new kind needs paths of its own: Fastify refuses to register
  // the same method and path twice.
  accountRoutes(bankCardKind)
  accountRoutes(alipayKind)
}
