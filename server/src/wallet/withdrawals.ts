import { changeBalance, InsufficientFunds, type Account } from './ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { moneyEvent, type MoneyEventLog } from './moneyEvents.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
import { nowSeconds, startOfToday } from '../time.js'
import { findUser } from '../accounts/users.js'
import { alipayAccounts, bankCards } from './accounts.js'

/** The smallest withdrawal, and the fee: 1% of the amount, rounded up to the fen, paid on top of it. */
export const withdrawMinFen = 2000
export const withdrawFeeFen = (amountFen: number): number => Math.ceil(amountFen / 100)

// a Map, so that names like "toString" are not found on a prototype
const sources = new Map<string, Account>([
  ['balance', 'money'],
  ['income', 'income'],
])

/** The account a withdrawal is paid from, by its name on the wire ("balance", "income"), or undefined. */
export const withdrawSource = (name: string): Account | undefined => sources.get(name)

export type WithdrawMethod = 'alipay' | 'bank'

export interface WithdrawOrder {
  userId: number
  source: Account
  amountFen: number
  method: WithdrawMethod
  /** the receiving account's id, null when none was named */
  methodId: number | null
}

export interface WithdrawRules {
  /** the most one player may file per day, refused payouts not counted */
  dailyLimitFen: number
  /** the zone whose calendar days the limit counts */
  timeZone: string
}

/** A receiving account of the player, copied onto the payout. */
interface Receiver {
  name: string
  number: string
  /** the bank, or 支付宝 */
  bank: string
  /** how the memo names it */
  shown: string
}

async function receiverOf(db: Executor, userId: number, method: WithdrawMethod, id: number): Promise<Receiver | null> {
  if (method === 'bank') {
    const card = (await bankCards(db, userId)).find((row) => row.id === id)
    return card ? { name: card.truename, number: card.bank_num, bank: card.bank_opening, shown: `银行卡(${card.bank_num.slice(-4)})` } : null
  }
  const account = (await alipayAccounts(db, userId)).find((row) => row.id === id)
  return account ? { name: account.truename, number: account.ali_account, bank: messages.channelAlipay, shown: `支付宝(${account.ali_account})` } : null
}

/** What the player filed today and has not been refused, in fen. */
async function filedToday(trx: StoreTransaction, userId: number, timeZone: string): Promise<number> {
  const row = await trx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('status', '!=', 'rejected')
    .where('created_at', '>=', startOfToday(timeZone))
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

/** Thrown inside the transaction to roll the filing back with the player's refusal. */
class Refused extends Error {
  constructor(readonly refusal: string) {
    super(refusal)
  }
}

/**
 * Writes the pending payout and debits the amount and the fee, the account check and the daily limit included, in
 * one transaction. Answers the fee charged, or the refusal when the account is missing, the source cannot pay amount
 * and fee, or the day's limit would be passed.
 */
export async function withdraw(store: Store, order: WithdrawOrder, rules: WithdrawRules, log?: MoneyEventLog): Promise<{ feeFen: number; withdrawalId: number } | { refusal: string }> {
  const { userId, source, amountFen } = order
  const feeFen = withdrawFeeFen(amountFen)
  try {
    const filed = await store.transaction(async (trx) => {
      const receiver = order.methodId === null ? null : await receiverOf(trx, userId, order.method, order.methodId)
      if (!receiver) throw new Refused(messages.withdrawAccountMissing)
      await changeBalance(trx, { userId, account: source, changeFen: -amountFen, kind: 'withdraw', memo: messages.memoWithdraw(receiver.shown) })
      // the debit holds the player's row to the commit, so two filings of one player count their day one after the other
      const logRow = await trx
        .selectFrom('money_logs')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', 'withdraw')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
      await changeBalance(trx, { userId, account: source, changeFen: -feeFen, kind: 'withdraw_fee', memo: messages.memoWithdrawFee })
      const before = await filedToday(trx, userId, rules.timeZone)
      if (before + amountFen > rules.dailyLimitFen) {
        throw new Refused(messages.withdrawDailyLimit(formatFen(rules.dailyLimitFen), formatFen(Math.max(0, rules.dailyLimitFen - before))))
      }
      const { id } = await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          source,
          amount_fen: amountFen,
          fee_fen: feeFen,
          method: order.method,
          account_name: receiver.name,
          account_no: receiver.number,
          account_bank: receiver.bank,
          log_id: logRow.id,
          created_at: nowSeconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    })
    if (log) moneyEvent(log, { event: 'withdrawal_filed', withdrawalId: filed, userId, fen: amountFen, feeFen })
    return { feeFen, withdrawalId: filed }
  } catch (error) {
    if (error instanceof Refused) return { refusal: error.refusal }
    if (!(error instanceof InsufficientFunds)) throw error
    // what the withdrawal needs with its fee, against what the source holds now that the change rolled back
    const user = await findUser(store.db, userId)
    const need = formatFen(amountFen + feeFen)
    const available = formatFen(user === null ? 0 : source === 'money' ? user.money_fen : user.income_fen)
    return { refusal: source === 'money' ? messages.withdrawMoneyTooLow(need, available) : messages.withdrawIncomeTooLow(need, available) }
  }
}

/** How a payout's receiving account is shown to its player: the bank and the last four digits, or a masked Alipay account. */
export function receiverShown(bank: string, method: string, number: string): string {
  if (method === 'alipay' && number.includes('@')) {
    const [name = '', domain = ''] = number.split('@')
    return `${bank} ${name.slice(0, 1)}***@${domain}`
  }
  return `${bank === '' ? messages.bankCardWord : bank} •••• ${number.slice(-4)}`
}

/** The note of a payout's row in 提现记录: where the money goes, and how far it got. */
export function withdrawalNote(payout: { account_bank: string; method: string; account_no: string; status: string; refusal_reason: string | null }): string {
  const state =
    payout.status === 'paid'
      ? messages.withdrawStatePaid
      : payout.status === 'rejected'
        ? messages.withdrawStateRefused(payout.refusal_reason ?? '')
        : messages.withdrawStatePending
  return messages.withdrawNote(receiverShown(payout.account_bank, payout.method, payout.account_no), state)
}
