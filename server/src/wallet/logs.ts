import type { MoneyKind } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Executor } from '../store/store.js'
import { formatTime } from '../time.js'

/** How many of the newest rows a log answers with; the client has no paging. */
export const moneyLogLimit = 200

const rechargeKinds: readonly MoneyKind[] = ['recharge']
const transferKinds: readonly MoneyKind[] = ['transfer']
const withdrawKinds: readonly MoneyKind[] = ['withdraw', 'withdraw_fee']

export interface MoneyLog {
  kinds: readonly MoneyKind[]
  /** the log takes every kind except these */
  except: boolean
}

/**
 * The four logs by their endpoint. The system log takes every kind the other three do not, so each row shows under
 * exactly one tab, whichever module wrote it (game, rewards, the opening balance, kinds added later).
 */
export const moneyLogs: ReadonlyMap<string, MoneyLog> = new Map([
  ['recharge_log', { kinds: rechargeKinds, except: false }],
  ['transfer_log', { kinds: transferKinds, except: false }],
  ['withdraw_log', { kinds: withdrawKinds, except: false }],
  ['system_log', { kinds: [...rechargeKinds, ...transferKinds, ...withdrawKinds], except: true }],
])

/** The player's rows of one log, newest first, as the money-log page shows them. */
export async function readMoneyLog(db: Executor, userId: number, log: MoneyLog) {
  const rows = await db
    .selectFrom('money_logs')
    .select(['id', 'kind', 'account', 'change_fen', 'after_fen', 'memo', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', log.except ? 'not in' : 'in', log.kinds)
    .orderBy('id', 'desc')
    .limit(moneyLogLimit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    account: row.account,
    // signed, so a debit reads as one
    amount: formatFen(row.change_fen),
    after: formatFen(row.after_fen),
    // both accounts share a log; the income side says so
    note: row.account === 'income' ? messages.moneyLogIncomeSide(row.memo) : row.memo,
    createtime: row.created_at,
    createtime_text: formatTime(row.created_at),
  }))
}
