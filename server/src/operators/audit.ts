import type { Executor, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import type { Operator } from './operators.js'

/** One operator action as the audit trail keeps it: who did what to which, the state before and after, and why. */
export interface AuditEntry {
  operator: Operator
  /** what was done, e.g. "withdrawal.pay" */
  action: string
  /** what it was done to, e.g. "withdrawal:12", "user:3" */
  target: string
  before: unknown
  after: unknown
  reason?: string
}

const asJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value))

/**
 * Writes one row of the audit trail as a step of the action's own transaction, so that an action that rolls back
 * leaves no entry and one that commits always has one. The table is only ever added to: its triggers refuse
 * UPDATE and DELETE on both engines.
 */
export async function recordAudit(trx: StoreTransaction, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      action: entry.action,
      target: entry.target,
      before: asJson(entry.before),
      after: asJson(entry.after),
      reason: entry.reason ?? '',
      created_at: nowSeconds(),
    })
    .execute()
}

export interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string
  createdAt: number
}

/** The newest entries, optionally of one target, newest first. */
export async function readAudit(db: Executor, options: { target?: string; limit?: number } = {}): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit ?? 200)
  if (options.target !== undefined) query = query.where('target', '=', options.target)
  const rows = await query.execute()
  return rows.map((row) => ({
    id: row.id,
    operator: row.operator_name,
    action: row.action,
    target: row.target,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
    after: row.after === null ? null : (JSON.parse(row.after) as unknown),
    reason: row.reason,
    createdAt: row.created_at,
  }))
}
