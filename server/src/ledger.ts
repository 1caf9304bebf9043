import { query, queryValue, type Db } from './db.js'
import { nowSeconds } from './time.js'

export type Account = 'money' | 'income'

/** Why money moved; later modules add their own kinds. */
export type MoneyKind = 'opening' | 'transfer' | 'recharge' | 'withdraw' | 'withdraw_fee' | 'signin_reward' | 'commission'
  | 'packet_send' | 'packet_grab' | 'mine_penalty' | 'mine_reward' | 'packet_refund'

const column: Record<Account, string> = { money: 'money_fen', income: 'income_fen' }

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

/**
 * Moves one account of one player by changeFen and writes its money-log row.
 * The only way money changes: call it inside the caller's transaction. Returns the new balance.
 */
export function changeBalance(db: Db, change: MoneyChange): number {
  if (!db.inTransaction) throw new Error('changeBalance must run inside a transaction')
  if (!Number.isSafeInteger(change.changeFen) || change.changeFen === 0) {
    throw new RangeError(`bad change: ${change.changeFen}`)
  }
  const col = column[change.account]
  const after = queryValue<number, [number, number, number]>(
    db,
    `UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0 RETURNING ${col}`,
  ).get(change.changeFen, change.userId, change.changeFen)
  if (after === undefined) throw new InsufficientFunds(change.account)
  query<never, [number, MoneyKind, Account, number, number, string, number]>(
    db,
    `INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(change.userId, change.kind, change.account, change.changeFen, after, change.memo, nowSeconds())
  return after
}
