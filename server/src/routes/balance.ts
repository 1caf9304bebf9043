import type { FastifyPluginAsync } from 'fastify'
import { userFromToken } from '../auth.js'
import type { RouteContext } from '../context.js'
import type { Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import type { MoneyKind } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { param } from '../params.js'
import { formatTime } from '../time.js'

/** How many of the newest rows a log answers with; the client has no paging. */
export const moneyLogLimit = 200

const rechargeKinds: readonly MoneyKind[] = ['recharge']
const transferKinds: readonly MoneyKind[] = ['transfer']
const withdrawKinds: readonly MoneyKind[] = ['withdraw', 'withdraw_fee']

/**
 * The four logs. The system log takes every kind the other three do not, so each row shows under exactly
 * one tab, whichever module wrote it (game, rewards, the opening balance, kinds added later).
 */
const logs: ReadonlyArray<{ path: string; kinds: readonly MoneyKind[]; except: boolean }> = [
  { path: '/recharge_log', kinds: rechargeKinds, except: false },
  { path: '/transfer_log', kinds: transferKinds, except: false },
  { path: '/withdraw_log', kinds: withdrawKinds, except: false },
  { path: '/system_log', kinds: [...rechargeKinds, ...transferKinds, ...withdrawKinds], except: true },
]

interface LogRow {
  id: number
  kind: string
  account: 'money' | 'income'
  change_fen: number
  after_fen: number
  memo: string
  created_at: number
}

function isLogRow(row: unknown): row is LogRow {
  return (
    typeof row === 'object' &&
    row !== null &&
    'id' in row &&
    'change_fen' in row &&
    typeof row.change_fen === 'number' &&
    'after_fen' in row &&
    typeof row.after_fen === 'number' &&
    'created_at' in row &&
    typeof row.created_at === 'number'
  )
}

function readLog(db: Db, userId: number, kinds: readonly MoneyKind[], except: boolean) {
  const marks = kinds.map(() => '?').join(', ')
  return db
    .prepare(
      `SELECT id, kind, account, change_fen, after_fen, memo, created_at FROM money_logs
       WHERE user_id = ? AND kind ${except ? 'NOT IN' : 'IN'} (${marks})
       ORDER BY id DESC LIMIT ?`,
    )
    .all(userId, ...kinds, moneyLogLimit)
    .filter(isLogRow)
    .map((row) => ({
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

/** The player's money logs, newest first, one list per tab of the money-log page. */
export const balanceRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  for (const log of logs) {
    app.get(log.path, async (request) => {
      const userId = userFromToken(db, param(request.query, 'token'))
      if (userId === null) return fail(messages.needLogin)
      return ok(messages.moneyLogOk, readLog(db, userId, log.kinds, log.except))
    })
  }
}
