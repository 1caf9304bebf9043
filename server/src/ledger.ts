import { onPostgres, prepared, type Prepared } from './store/prepared.js'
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
// read earlier and written back), and the log row keeps the new balance. Every money movement runs these two; on
// PostgreSQL they are one statement, the log row written from the balance the update returned, so a movement costs
// one round trip, not two.
const updateBalance: Record<Account, Prepared<{ after_fen: number }>> = {
  money: prepared('UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0 RETURNING money_fen AS after_fen'),
  income: prepared('UPDATE users SET income_fen = income_fen + ? WHERE id = ? AND income_fen + ? >= 0 RETURNING income_fen AS after_fen'),
}
const insertLog = prepared('INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
const moveAndLog: Record<Account, Prepared<{ after_fen: number }>> = {
  money: prepared(`WITH moved AS (UPDATE users SET money_fen = money_fen + ? WHERE id = ? AND money_fen + ? >= 0 RETURNING id, money_fen AS after_fen)
    INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
    SELECT id, CAST(? AS TEXT), 'money', CAST(? AS BIGINT), after_fen, CAST(? AS TEXT), CAST(? AS BIGINT) FROM moved RETURNING after_fen`),
  income: prepared(`WITH moved AS (UPDATE users SET income_fen = income_fen + ? WHERE id = ? AND income_fen + ? >= 0 RETURNING id, income_fen AS after_fen)
    INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
    SELECT id, CAST(? AS TEXT), 'income', CAST(? AS BIGINT), after_fen, CAST(? AS TEXT), CAST(? AS BIGINT) FROM moved RETURNING after_fen`),
}

/**
 * Moves one account of one player by changeFen and writes its money-log row: the only way money changes, always a
 * step of the caller's store transaction. Returns the new balance; throws InsufficientFunds, which rolls the
 * transaction back, when the account would go below zero.
 */
export async function changeBalance(trx: StoreTransaction, change: MoneyChange): Promise<number> {
  checked(change)
  if (onPostgres(trx)) {
    const { rows } = await moveAndLog[change.account](trx, change.changeFen, change.userId, change.changeFen, change.kind, change.changeFen, change.memo, nowSeconds())
    const after = rows[0]?.after_fen
    if (after === undefined) throw new InsufficientFunds(change.account)
    return after
  }
  const { rows } = await updateBalance[change.account](trx, change.changeFen, change.userId, change.changeFen)
  const after = rows[0]?.after_fen
  if (after === undefined) throw new InsufficientFunds(change.account)
  await insertLog(trx, change.userId, change.kind, change.account, change.changeFen, after, change.memo, nowSeconds())
  return after
}
