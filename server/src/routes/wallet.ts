import type { FastifyPluginAsync } from 'fastify'
import { userFromToken } from '../auth.js'
import type { RouteContext } from '../context.js'
import type { Db } from '../db.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { changeBalance, InsufficientFunds, type Account } from '../ledger.js'
import { messages } from '../messages.js'
import { hasUnprintable } from '../names.js'
import { formatFen, parseYuan } from '../money.js'
import { idParam, param } from '../params.js'
import { consumeSmsCode } from '../sms/codes.js'
import { formatTime, nowSeconds } from '../time.js'
import { findUser } from '../users.js'

/** The smallest withdrawal, and the fee: 1% of the amount, rounded up to the fen, paid on top of it. */
export const withdrawMinFen = 2000
export const withdrawFeeFen = (amountFen: number): number => Math.ceil(amountFen / 100)

const nameMax = 20
const bankOpeningMax = 50
const emailMax = 64

/** The Luhn check digit rule that every bank card number satisfies. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2
    sum += d
  }
  return sum % 10 === 0
}

const isCardNumber = (value: string): boolean => /^\d{12,19}$/.test(value) && passesLuhn(value)
const isAlipayAccount = (value: string): boolean =>
  /^1\d{10}$/.test(value) || (value.length <= emailMax && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value))

const length = (value: string): number => [...value].length

interface BankCardRow {
  id: number
  truename: string
  bank_num: string
  bank_opening: string
  created_at: number
}

interface AlipayRow {
  id: number
  truename: string
  ali_account: string
  created_at: number
}

function isRow<T extends { id: number }>(row: unknown): row is T {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number'
}

const bankCards = (db: Db, userId: number): BankCardRow[] =>
  db
    .prepare('SELECT id, truename, bank_num, bank_opening, created_at FROM bank_cards WHERE user_id = ? ORDER BY id')
    .all(userId)
    .filter(isRow<BankCardRow>)

const alipayAccounts = (db: Db, userId: number): AlipayRow[] =>
  db
    .prepare('SELECT id, truename, ali_account, created_at FROM alipay_accounts WHERE user_id = ? ORDER BY id')
    .all(userId)
    .filter(isRow<AlipayRow>)

/** A receiving account of the player, copied onto the payout. */
interface Receiver {
  name: string
  number: string
  /** how the memo names it */
  shown: string
}

function receiverOf(db: Db, userId: number, method: 'alipay' | 'bank', id: number): Receiver | null {
  if (method === 'bank') {
    const card = bankCards(db, userId).find((row) => row.id === id)
    return card ? { name: card.truename, number: card.bank_num, shown: `银行卡(${card.bank_num.slice(-4)})` } : null
  }
  const account = alipayAccounts(db, userId).find((row) => row.id === id)
  return account ? { name: account.truename, number: account.ali_account, shown: `支付宝(${account.ali_account})` } : null
}

// a Map, so that names like "toString" are not found on a prototype
const sources = new Map<string, Account>([
  ['balance', 'money'],
  ['income', 'income'],
])

/** Withdrawals and the receiving accounts they are paid to: bank cards and Alipay accounts. */
export const walletRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  const session = (query: unknown): number | null => userFromToken(db, param(query, 'token'))

  app.get('/withdraw', async (request) => {
    const userId = session(request.query)
    if (userId === null) return fail(messages.needLogin)
    const source = sources.get(param(request.query, 'type') ?? '')
    if (source === undefined) return fail(messages.withdrawSourceBad)
    const amount = parseYuan(param(request.query, 'amount'))
    if (amount === null) return fail(messages.withdrawAmountMalformed)
    if (amount < withdrawMinFen) return fail(messages.withdrawBelowMinimum)
    const method = param(request.query, 'method')
    if (method !== 'alipay' && method !== 'bank') return fail(messages.withdrawMethodBad)
    const methodId = idParam(request.query, 'method_id')
    const fee = withdrawFeeFen(amount)
    try {
      // the account check, the payout and both debits under one write lock
      return db.transaction((): Envelope => {
        const receiver = methodId === null ? null : receiverOf(db, userId, method, methodId)
        if (!receiver) return fail(messages.withdrawAccountMissing)
        db.prepare(
          `INSERT INTO withdrawals (user_id, source, amount_fen, fee_fen, method, account_name, account_no, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(userId, source, amount, fee, method, receiver.name, receiver.number, nowSeconds())
        changeBalance(db, { userId, account: source, changeFen: -amount, kind: 'withdraw', memo: messages.memoWithdraw(receiver.shown) })
        changeBalance(db, { userId, account: source, changeFen: -fee, kind: 'withdraw_fee', memo: messages.memoWithdrawFee })
        return ok(messages.withdrawOk(formatFen(fee)), null)
      }).immediate()
    } catch (error) {
      if (!(error instanceof InsufficientFunds)) throw error
      return fail(source === 'money' ? messages.withdrawMoneyTooLow(formatFen(fee)) : messages.withdrawIncomeTooLow(formatFen(fee)))
    }
  })

  app.get('/banklist', async (request) => {
    const userId = session(request.query)
    if (userId === null) return fail(messages.needLogin)
    return ok(
      messages.accountListOk,
      bankCards(db, userId).map((card) => ({
        id: card.id,
        truename: card.truename,
        bank_num: card.bank_num,
        bank_opening: card.bank_opening,
        createtime_text: formatTime(card.created_at),
      })),
    )
  })

  app.get('/addbank', async (request) => {
    const userId = session(request.query)
    const user = userId === null ? null : findUser(db, userId)
    if (!user) return fail(messages.needLogin)
    const truename = (param(request.query, 'truename') ?? '').trim()
    // cards are often typed in groups of four
    const bankNum = (param(request.query, 'bank_num') ?? '').replace(/ /g, '')
    const bankOpening = (param(request.query, 'bank_opening') ?? '').trim()
    if (truename === '') return fail(messages.bankNameMissing)
    if (length(truename) > nameMax) return fail(messages.accountTooLong('持卡人姓名', nameMax))
    if (hasUnprintable(truename)) return fail(messages.nameBadCharacters('持卡人姓名'))
    if (!isCardNumber(bankNum)) return fail(messages.bankNumBad)
    if (bankOpening === '') return fail(messages.bankOpeningMissing)
    if (length(bankOpening) > bankOpeningMax) return fail(messages.accountTooLong('开户行', bankOpeningMax))
    if (hasUnprintable(bankOpening)) return fail(messages.nameBadCharacters('开户行'))
    const captcha = param(request.query, 'captcha') ?? ''
    return db.transaction((): Envelope => {
      // a duplicate is refused before the code is spent, so the player can still use it
      if (bankCards(db, user.id).some((card) => card.bank_num === bankNum)) return fail(messages.bankDuplicate)
      if (!consumeSmsCode(db, user.mobile, 'addbank', captcha)) return fail(messages.accountCaptchaWrong)
      db.prepare('INSERT INTO bank_cards (user_id, truename, bank_num, bank_opening, created_at) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        truename,
        bankNum,
        bankOpening,
        nowSeconds(),
      )
      return ok(messages.bankAddOk, null)
    }).immediate()
  })

  app.get('/delbank', async (request) => {
    const userId = session(request.query)
    if (userId === null) return fail(messages.needLogin)
    const id = idParam(request.query, 'id')
    const removed = id === null ? 0 : db.prepare('DELETE FROM bank_cards WHERE id = ? AND user_id = ?').run(id, userId).changes
    return removed === 1 ? ok(messages.bankDelOk, null) : fail(messages.bankNotFound)
  })

  app.get('/alipay_list', async (request) => {
    const userId = session(request.query)
    if (userId === null) return fail(messages.needLogin)
    return ok(
      messages.accountListOk,
      alipayAccounts(db, userId).map((account) => ({
        id: account.id,
        truename: account.truename,
        ali_account: account.ali_account,
        createtime_text: formatTime(account.created_at),
      })),
    )
  })

  app.get('/add_alipay', async (request) => {
    const userId = session(request.query)
    const user = userId === null ? null : findUser(db, userId)
    if (!user) return fail(messages.needLogin)
    const truename = (param(request.query, 'truename') ?? '').trim()
    const aliAccount = (param(request.query, 'ali_account') ?? '').trim()
    if (truename === '') return fail(messages.alipayNameMissing)
    if (length(truename) > nameMax) return fail(messages.accountTooLong('姓名', nameMax))
    if (hasUnprintable(truename)) return fail(messages.nameBadCharacters('姓名'))
    if (!isAlipayAccount(aliAccount)) return fail(messages.alipayAccountBad)
    const captcha = param(request.query, 'captcha') ?? ''
    return db.transaction((): Envelope => {
      if (alipayAccounts(db, user.id).some((account) => account.ali_account === aliAccount)) return fail(messages.alipayDuplicate)
      if (!consumeSmsCode(db, user.mobile, 'addalipay', captcha)) return fail(messages.accountCaptchaWrong)
      db.prepare('INSERT INTO alipay_accounts (user_id, truename, ali_account, created_at) VALUES (?, ?, ?, ?)').run(
        user.id,
        truename,
        aliAccount,
        nowSeconds(),
      )
      return ok(messages.alipayAddOk, null)
    }).immediate()
  })

  app.get('/delalipay', async (request) => {
    const userId = session(request.query)
    if (userId === null) return fail(messages.needLogin)
    const id = idParam(request.query, 'id')
    const removed = id === null ? 0 : db.prepare('DELETE FROM alipay_accounts WHERE id = ? AND user_id = ?').run(id, userId).changes
    return removed === 1 ? ok(messages.alipayDelOk, null) : fail(messages.alipayNotFound)
  })
}
