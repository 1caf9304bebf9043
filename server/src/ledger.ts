import { sql } from 'kysely'
import type { StoreTransaction } from './store/store.js'
import { nowSeconds } from './time.js'

export type Account = 'money' | 'income'

/** Why money moved; later modules add their own kinds. */
export type MoneyKind = 'opening' | 'transfer' | 'recharge' | 'withdraw' | 'withdraw_fee' | 'signin_reward' | 'commission'
  | 'packet_send' | 'packet_grab' | 'mine_penalty' | 'mine_reward' | 'packet_refund'

/** Thrown inside a transaction when a change would take an account below zero; the transaction rolls back. */
export class InsufficientFunds extends Error {
  constructor(readonly account: Account) {
    super(`${account} balance too low`)
  }
}

export interface MoneyChange {
  userId: number
  account: Account
  changeFen: number
  kind: MoneyKind
  memo: string
}

function checked(change: MoneyChange): MoneyChange {
  if (!Number.isSafeInteger(change.changeFen) || change.changeFen === 0) {
    throw new RangeError(`bad change: ${change.changeFen}`)
  }
  return change
}

// The rule: the balance moves only when it stays at zero or above, in the same statement that reads it (never a value
// read earlier and written back), and the log row keeps the new balance. `?` marks each value, in the order `values`
// gives them.
const balanceText: Record<Account, string> = {
  money: 'UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0 RETURNING money_fen AS after_fen',
  income: 'UPDATE users SET income_fen = income_fen + ? WHERE id = ? AND income_fen + ? >= 0 RETURNING income_fen AS after_fen',
}
const balanceValues = (change: MoneyChange) => [change.changeFen, change.userId, change.changeFen] as const

const logText = `INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`
const logValues = (change: MoneyChange, after: number) =>
  [change.userId, change.kind, change.account, change.changeFen, after, change.memo, nowSeconds()] as const

/** The text with each `?` bound to its value, as the store runs it (each engine writes its own placeholders). */
function bound<Row>(text: string, values: readonly unknown[]) {
  const parts = text.split('?')
  return sql<Row>(Object.assign(parts, { raw: [...parts] }), ...values)
}

/**
 * Moves one account of one player by changeFen and writes its money-log row: the only way money changes, always a
 * step of the caller's store transaction. Returns the new balance; throws InsufficientFunds, which rolls the
 * transaction back, when the account would go below zero.
 */
export async function changeBalance(trx: StoreTransaction, change: MoneyChange): Promise<number> {
  checked(change)
  const { rows } = await bound<{ after_fen: number }>(balanceText[change.account], balanceValues(change)).execute(trx)
  const after = rows[0]?.after_fen
  if (after === undefined) throw new InsufficientFunds(change.account)
  await bound(logText, logValues(change, after)).execute(trx)
  return after
}
