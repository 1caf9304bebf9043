import { changeBalance, InsufficientFunds, type Account } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { findUser } from '../users.js'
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

/** A receiving account of the player, copied onto the payout. */
interface Receiver {
  name: string
  number: string
  /** how the memo names it */
  shown: string
}

async function receiverOf(db: Executor, userId: number, method: WithdrawMethod, id: number): Promise<Receiver | null> {
  if (method === 'bank') {
    const card = (await bankCards(db, userId)).find((row) => row.id === id)
    return card ? { name: card.truename, number: card.bank_num, shown: `银行卡(${card.bank_num.slice(-4)})` } : null
  }
  const account = (await alipayAccounts(db, userId)).find((row) => row.id === id)
  return account ? { name: account.truename, number: account.ali_account, shown: `支付宝(${account.ali_account})` } : null
}

/**
 * Writes the pending payout and debits the amount and the fee, the account check included, in one transaction.
 * Answers the fee charged, or the refusal when the account is missing or the source cannot pay amount and fee.
 */
export async function withdraw(store: Store, order: WithdrawOrder): Promise<{ feeFen: number } | { refusal: string }> {
  const { userId, source, amountFen } = order
  const feeFen = withdrawFeeFen(amountFen)
  try {
    return await store.transaction(async (trx): Promise<{ feeFen: number } | { refusal: string }> => {
      const receiver = order.methodId === null ? null : await receiverOf(trx, userId, order.method, order.methodId)
      if (!receiver) return { refusal: messages.withdrawAccountMissing }
      await trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          source,
          amount_fen: amountFen,
          fee_fen: feeFen,
          method: order.method,
          account_name: receiver.name,
          account_no: receiver.number,
          created_at: nowSeconds(),
        })
        .execute()
      await changeBalance(trx, { userId, account: source, changeFen: -amountFen, kind: 'withdraw', memo: messages.memoWithdraw(receiver.shown) })
      await changeBalance(trx, { userId, account: source, changeFen: -feeFen, kind: 'withdraw_fee', memo: messages.memoWithdrawFee })
      return { feeFen }
    })
  } catch (error) {
    if (!(error instanceof InsufficientFunds)) throw error
    // what the withdrawal needs with its fee, against what the source holds now that the change rolled back
    const user = await findUser(store.db, userId)
    const need = formatFen(amountFen + feeFen)
    const available = formatFen(user === null ? 0 : source === 'money' ? user.money_fen : user.income_fen)
    return { refusal: source === 'money' ? messages.withdrawMoneyTooLow(need, available) : messages.withdrawIncomeTooLow(need, available) }
  }
}
