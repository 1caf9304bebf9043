import { changeBalance } from './ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { moneyEvent, type MoneyEventLog } from './moneyEvents.js'
import { recordAudit } from '../operators/audit.js'
import { OperatorRefused, requireRole, type Operator } from '../operators/operators.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type PayoutStatus = 'pending' | 'paid' | 'refused'

/** A payout as the operator sees it. */
export interface Payout {
  id: number
  userId: number
  mobile: string
  nickname: string
  /** 'money' (the wallet) or 'income' */
  source: string
  amountFen: number
  feeFen: number
  method: 'alipay' | 'bank'
  accountName: string
  accountNo: string
  accountBank: string
  status: PayoutStatus
  /** the player's account is frozen: the payout waits, or is refused, until it is looked into */
  playerFrozen: boolean
  createdAt: number
  /** above the review amount: approved by a second operator before it may be paid */
  needsApproval: boolean
  approvedBy: string | null
  approverId: number | null
  settledBy: string | null
  settledAt: number | null
  reference: string | null
  refusalReason: string | null
}

export interface PayoutRules {
  /** a payout above this needs a second operator's approval */
  reviewFen: number
}

const statusOf = { pending: 'pending', paid: 'paid', rejected: 'refused' } as const

/** Withdrawals with their players: what an operator's list filters before it picks the payout's columns. */
export const payoutsFrom = (db: Executor) => db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')

/** The rows of a payout as the operator sees it, with the operators who approved and settled it. */
export function payoutRows(query: ReturnType<typeof payoutsFrom>) {
  return query
    .leftJoin('operators as approver', 'approver.id', 'w.approved_by')
    .leftJoin('operators as settler', 'settler.id', 'w.settled_by')
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'u.nickname',
      'u.status as user_status',
      'w.source',
      'w.amount_fen',
      'w.fee_fen',
      'w.method',
      'w.account_name',
      'w.account_no',
      'w.account_bank',
      'w.status',
      'w.created_at',
      'w.approved_by',
      'approver.name as approver_name',
      'settler.name as settler_name',
      'w.settled_at',
      'w.payout_ref',
      'w.refusal_reason',
    ])
}

const payoutQuery = (db: Executor) => payoutRows(payoutsFrom(db))

type PayoutRow = Awaited<ReturnType<ReturnType<typeof payoutRows>['executeTakeFirstOrThrow']>>

/** A row of `payoutRows` as the operator sees it: whether it needs the second approval follows the rules in force. */
export const payoutOf = (row: PayoutRow, rules: PayoutRules): Payout => ({
  id: row.id,
  userId: row.user_id,
  mobile: row.mobile,
  nickname: row.nickname,
  source: row.source,
  amountFen: row.amount_fen,
  feeFen: row.fee_fen,
  method: row.method,
  accountName: row.account_name,
  accountNo: row.account_no,
  accountBank: row.account_bank,
  status: statusOf[row.status],
  playerFrozen: row.user_status === 'frozen',
  createdAt: row.created_at,
  needsApproval: row.amount_fen > rules.reviewFen,
  approvedBy: row.approver_name,
  approverId: row.approved_by,
  settledBy: row.settler_name,
  settledAt: row.settled_at,
  reference: row.payout_ref,
  refusalReason: row.refusal_reason,
})

/** Payouts, oldest first: the pending ones by default, the ones of a status, or all. */
export async function listPayouts(db: Executor, rules: PayoutRules, status: PayoutStatus | 'all' = 'pending', limit = 500): Promise<Payout[]> {
  let query = payoutQuery(db).orderBy('w.id').limit(limit)
  if (status !== 'all') query = query.where('w.status', '=', status === 'refused' ? 'rejected' : status)
  return (await query.execute()).map((row) => payoutOf(row, rules))
}

export async function findPayout(db: Executor, rules: PayoutRules, id: number): Promise<Payout | null> {
  const row = await payoutQuery(db).where('w.id', '=', id).executeTakeFirst()
  return row ? payoutOf(row, rules) : null
}

/** Why the operator may not pay a pending payout yet: its account is frozen, it needs approval, or they approved it themselves. */
function payRefusal(payout: Payout, operator: Operator): string | null {
  if (payout.playerFrozen) return `payout ${payout.id} is of the frozen account ${payout.mobile}: unfreeze it first, or refuse the payout`
  if (!payout.needsApproval) return null
  if (payout.approverId === null) return `payout ${payout.id} of ${formatFen(payout.amountFen)} yuan needs a second operator's approval first`
  if (payout.approverId === operator.id) return `payout ${payout.id} was approved by ${operator.name}: another operator pays it`
  return null
}

/** The state the audit trail keeps of a payout. */
const auditState = (payout: Payout) => ({
  status: payout.status,
  amount: formatFen(payout.amountFen),
  fee: formatFen(payout.feeFen),
  source: payout.source,
  approvedBy: payout.approvedBy,
  reference: payout.reference,
  refusalReason: payout.refusalReason,
})

async function pendingPayout(trx: StoreTransaction, rules: PayoutRules, id: number): Promise<Payout> {
  const payout = await findPayout(trx, rules, id)
  if (!payout) throw new OperatorRefused(`there is no payout ${id}`)
  if (payout.status !== 'pending') throw new OperatorRefused(`payout ${id} is ${payout.status} already`)
  return payout
}

/** A reference or a reason an operator types: said, one line, short. */
function lineOf(text: string, what: string, max: number): string {
  const line = text.trim()
  if (line === '') throw new OperatorRefused(`${what} is required`)
  if (/[\r\n]/.test(line) || [...line].length > max) throw new OperatorRefused(`${what} is one line of at most ${max} characters`)
  return line
}

/**
 * Settles a pending payout, once: the change is guarded by the pending status, so of two operators at the same time
 * the second is refused. Answers the withdrawal's account and amounts as it stood.
 */
async function settle(trx: StoreTransaction, id: number, change: { status: 'paid'; payout_ref: string } | { status: 'rejected'; refusal_reason: string }, operator: Operator) {
  const settled = await trx
    .updateTable('withdrawals')
    .set({ ...change, settled_by: operator.id, settled_at: nowSeconds() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returning(['user_id', 'source', 'amount_fen', 'fee_fen'])
    .executeTakeFirst()
  if (!settled) throw new OperatorRefused(`payout ${id} was settled meanwhile`)
  return settled
}

/** The payout after an operator's action, with the action's audit entry in the same transaction. */
async function audited(trx: StoreTransaction, rules: PayoutRules, operator: Operator, action: string, before: Payout, reason?: string): Promise<Payout> {
  const after = await findPayout(trx, rules, before.id)
  if (!after) throw new Error('the payout vanished')
  await recordAudit(trx, { operator, action, target: `withdrawal:${before.id}`, before: auditState(before), after: auditState(after), reason })
  return after
}

/**
 * The second operator's approval of a payout above the review amount: recorded once, with its audit entry; the one
 * who approves may not also pay it.
 */
export async function approvePayout(store: Store, operator: Operator, id: number, rules: PayoutRules): Promise<Payout> {
  requireRole(operator, 'approve payouts', ['finance'])
  return store.transaction(async (trx) => {
    const before = await pendingPayout(trx, rules, id)
    if (!before.needsApproval) throw new OperatorRefused(`payout ${id} of ${formatFen(before.amountFen)} yuan needs no approval: pay it`)
    const approved = await trx
      .updateTable('withdrawals')
      .set({ approved_by: operator.id, approved_at: nowSeconds() })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('approved_by', 'is', null)
      .returning('id')
      .execute()
    if (approved.length === 0) throw new OperatorRefused(`payout ${id} is approved already`)
    return audited(trx, rules, operator, 'payout.approve', before)
  })
}

/**
 * Marks a payout paid with the bank's reference: once, whoever else tries at the same time (the change is guarded
 * by the pending status), with its audit entry in the same transaction.
 */
export async function payPayout(store: Store, operator: Operator, id: number, reference: string, rules: PayoutRules, log?: MoneyEventLog): Promise<Payout> {
  requireRole(operator, 'pay payouts', ['finance'])
  const ref = lineOf(reference, 'a payout reference', 100)
  const paid = await store.transaction(async (trx) => {
    const before = await pendingPayout(trx, rules, id)
    const refusal = payRefusal(before, operator)
    if (refusal !== null) throw new OperatorRefused(refusal)
    await settle(trx, id, { status: 'paid', payout_ref: ref }, operator)
    return audited(trx, rules, operator, 'payout.pay', before)
  })
  if (log) moneyEvent(log, { event: 'withdrawal_paid', withdrawalId: id, userId: paid.userId, fen: paid.amountFen, operator: operator.name, reference: ref })
  return paid
}

/**
 * Refuses a payout with a reason its player reads: the amount and the fee go back to the account that paid them, as
 * two rows of 提现记录, in the same transaction that marks it refused (once, guarded by the pending status), with its
 * audit entry.
 */
export async function refusePayout(store: Store, operator: Operator, id: number, reason: string, rules: PayoutRules, log?: MoneyEventLog): Promise<Payout> {
  requireRole(operator, 'refuse payouts', ['finance'])
  const why = lineOf(reason, 'a reason', 60)
  const refused = await store.transaction(async (trx) => {
    const before = await pendingPayout(trx, rules, id)
    const changed = await settle(trx, id, { status: 'rejected', refusal_reason: why }, operator)
    const back = { userId: changed.user_id, account: changed.source }
    await changeBalance(trx, { ...back, changeFen: changed.amount_fen, kind: 'withdraw_refund', memo: messages.memoWithdrawRefund })
    if (changed.fee_fen > 0) await changeBalance(trx, { ...back, changeFen: changed.fee_fen, kind: 'withdraw_fee_refund', memo: messages.memoWithdrawFeeRefund })
    return audited(trx, rules, operator, 'payout.refuse', before, why)
  })
  if (log) {
    moneyEvent(log, { event: 'withdrawal_refused', withdrawalId: id, userId: refused.userId, fen: refused.amountFen, feeFen: refused.feeFen, operator: operator.name, reason: why })
  }
  return refused
}

// a spreadsheet takes a cell that begins with one of these as a formula
const formulaStart = /^[=+\-@\t\r]/

/** One CSV cell: a would-be formula is made text with a leading quote, and a cell with a separator is quoted. */
export function csvCell(value: string): string {
  const text = formulaStart.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const csvHeadings = ['编号', '收款人', '收款账号', '开户行', '金额(元)', '用途']

/**
 * The payouts this operator may pay now (pending, of an account not frozen, approved by someone else where they
 * need it) as CSV for a bank's batch upload, with its audit
 * entry: the file carries every receiving account in it. A byte-order mark first, so spreadsheets read it as UTF-8.
 */
export async function exportPayouts(store: Store, operator: Operator, rules: PayoutRules): Promise<{ csv: string; count: number; totalFen: number }> {
  requireRole(operator, 'export payouts', ['finance'])
  return store.transaction(async (trx) => {
    const ready = (await listPayouts(trx, rules, 'pending', 100_000)).filter((payout) => payRefusal(payout, operator) === null)
    const lines = [csvHeadings, ...ready.map((p) => [String(p.id), p.accountName, p.accountNo, p.accountBank, formatFen(p.amountFen), `提现#${p.id}`])]
    const totalFen = ready.reduce((sum, payout) => sum + payout.amountFen, 0)
    await recordAudit(trx, {
      operator,
      action: 'payout.export',
      target: 'withdrawals',
      before: null,
      after: { count: ready.length, total: formatFen(totalFen), ids: ready.map((payout) => payout.id) },
    })
    return { csv: `\ufeff${lines.map((line) => line.map(csvCell).join(',')).join('\r\n')}\r\n`, count: ready.length, totalFen }
  })
}
