import type { MoneyKind } from './ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import type { Executor } from '../store/store.js'
import { formatTime, nowSeconds } from '../time.js'
import { withdrawalNote } from './withdrawals.js'

/** How many of the newest rows a log answers with; the client has no paging. */
export const moneyLogLimit = 200

const rechargeKinds: readonly MoneyKind[] = ['recharge']
const transferKinds: readonly MoneyKind[] = ['transfer']
// a refused payout's money comes back under the same tab it left by
const withdrawKinds: readonly MoneyKind[] = ['withdraw', 'withdraw_fee', 'withdraw_refund', 'withdraw_fee_refund']

export interface MoneyLog {
  kinds: readonly MoneyKind[]
  /** the log takes every kind except these */
  except: boolean
}

/**
 * The four logs by their endpoint. The system log takes every kind the other three do not, so each row shows under
 * exactly one tab, whichever module wrote it (game, rewards, the opening balance, corrections, kinds added later).
 */
export const moneyLogs: ReadonlyMap<string, MoneyLog> = new Map([
  ['recharge_log', { kinds: rechargeKinds, except: false }],
  ['transfer_log', { kinds: transferKinds, except: false }],
  ['withdraw_log', { kinds: withdrawKinds, except: false }],
  ['system_log', { kinds: [...rechargeKinds, ...transferKinds, ...withdrawKinds], except: true }],
])

/** A row's time as its note ends: minutes are enough, and the year only when it is not this one. */
function noteTime(seconds: number): string {
  const text = formatTime(seconds).slice(0, 16)
  return text.slice(0, 4) === formatTime(nowSeconds()).slice(0, 4) ? text.slice(5) : text
}

/** The player's rows of one log, newest first, as the money-log page shows them. */
export async function readMoneyLog(db: Executor, userId: number, log: MoneyLog) {
  const rows = await db
    .selectFrom('money_logs as m')
    // a payout's amount row says how far the payout got (the page shows only the amount and the note)
    .leftJoin('withdrawals as w', 'w.log_id', 'm.id')
    .select(['m.id', 'm.kind', 'm.account', 'm.change_fen', 'm.after_fen', 'm.memo', 'm.created_at'])
    .select(['w.status', 'w.method', 'w.account_bank', 'w.account_no', 'w.refusal_reason'])
    .where('m.user_id', '=', userId)
    .where('m.kind', log.except ? 'not in' : 'in', log.kinds)
    .orderBy('m.id', 'desc')
    .limit(moneyLogLimit)
    .execute()
  return rows.map((row) => {
    const memo =
      row.status === null || row.method === null || row.account_bank === null || row.account_no === null
        ? row.memo
        : withdrawalNote({ status: row.status, method: row.method, account_bank: row.account_bank, account_no: row.account_no, refusal_reason: row.refusal_reason })
    return {
      id: row.id,
      kind: row.kind,
      account: row.account,
      // signed, so a debit reads as one
      amount: formatFen(row.change_fen),
      after: formatFen(row.after_fen),
      // both accounts share a log; the income side says so; the time closes it, as the page shows no other
      note: `${row.account === 'income' ? messages.moneyLogIncomeSide(memo) : memo} · ${noteTime(row.created_at)}`,
      createtime: row.created_at,
      createtime_text: formatTime(row.created_at),
    }
  })
}
