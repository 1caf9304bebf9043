import { onPostgres, prepared } from '../store/prepared.js'
import type { StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type Account = 'money' | 'income'

/** Why money moved; later modules add their own kinds. */
export type MoneyKind = 'opening' | 'transfer' | 'recharge' | 'withdraw' | 'withdraw_fee' | 'signin_reward' | 'commission'
  | 'packet_send' | 'packet_grab' | 'mine_penalty' | 'mine_reward' | 'packet_refund'
  | 'withdraw_refund' | 'withdraw_fee_refund' | 'correction'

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
const balanceColumn: Record<Account, string> = { money: 'money_fen', income: 'income_fen' }

/** An account's update alone (SQLite, its log row follows) and its update with the log row in one (PostgreSQL). */
function accountStatements(account: Account) {
  const column = balanceColumn[account]
  const move = `UPDATE users SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING`
  return {
    update: prepared<{ after_fen: number }>(`${move} ${column} AS after_fen`),
    moveAndLog: prepared<{ after_fen: number }>(`WITH moved AS (${move} id, ${column} AS after_fen)
      INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
      SELECT id, CAST(? AS TEXT), '${account}', CAST(? AS BIGINT), after_fen, CAST(? AS TEXT), CAST(? AS BIGINT) FROM moved RETURNING after_fen`),
  }
}
const statements: Record<Account, ReturnType<typeof accountStatements>> = { money: accountStatements('money'), income: accountStatements('income') }
const insertLog = prepared('INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')

/**
 * Moves one account of one player by changeFen and writes its money-log row: the only way money changes, always a
 * step of the caller's store transaction. Returns the new balance; throws InsufficientFunds, which rolls the
 * transaction back, when the account would go below zero.
 */
export async function changeBalance(trx: StoreTransaction, change: MoneyChange): Promise<number> {
  checked(change)
  const { update, moveAndLog } = statements[change.account]
  const { userId, changeFen, kind, account, memo } = change
  const postgres = onPostgres(trx)
  const { rows } = postgres
    ? await moveAndLog(trx, changeFen, userId, changeFen, kind, changeFen, memo, nowSeconds())
    : await update(trx, changeFen, userId, changeFen)
  const after = rows[0]?.after_fen
  if (after === undefined) throw new InsufficientFunds(account)
  if (!postgres) await insertLog(trx, userId, kind, account, changeFen, after, memo, nowSeconds())
  return after
}
