// The admin's changes to operators, each with its audit entry in the same transaction.
import { recordAudit } from '../operators/audit.js'
import { addOperator, type Operator, type OperatorRole } from '../operators/operators.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  password: boolean
  totp: boolean
  createdAt: number
}

export async function operatorRows(db: Executor): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'password_hash', 'totp_secret', 'created_at']).orderBy('id').execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    role: row.role,
    disabled: row.disabled === 1,
    password: row.password_hash !== null,
    totp: row.totp_secret !== null,
    createdAt: row.created_at,
  }))
}

const target = (id: number): string => `operator:${id}`

async function lockedOperator(trx: StoreTransaction, store: Store, id: number) {
  const query = trx.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'totp_secret']).where('id', '=', id)
  return (store.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
}

/** Adds an operator with a password already hashed; null when the name is taken. */
export function addConsoleOperator(store: Store, by: Operator, name: string, role: OperatorRole, passwordHash: string): Promise<Operator | null> {
  return store.transaction(async (trx) => {
    const added = await addOperator(trx, name, role)
    if (!added) return null
    await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', added.id).execute()
    await recordAudit(trx, { operator: by, action: 'operator.add', target: target(added.id), before: null, after: { name, role } })
    return added
  })
}

export type OperatorChange = 'changed' | 'missing' | 'unchanged'

export function changeRole(store: Store, by: Operator, id: number, role: OperatorRole): Promise<OperatorChange> {
  return store.transaction(async (trx) => {
    const row = await lockedOperator(trx, store, id)
    if (!row) return 'missing'
    if (row.role === role) return 'unchanged'
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute()
    await recordAudit(trx, { operator: by, action: 'operator.role', target: target(id), before: { role: row.role }, after: { role } })
    return 'changed'
  })
}

/** Disables an operator for good and ends their console sessions at once. */
export function disableConsoleOperator(store: Store, by: Operator, id: number, reason: string): Promise<OperatorChange> {
  return store.transaction(async (trx) => {
    const row = await lockedOperator(trx, store, id)
    if (!row) return 'missing'
    if (row.disabled === 1) return 'unchanged'
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', id).execute()
    await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute()
    await recordAudit(trx, { operator: by, action: 'operator.disable', target: target(id), before: { disabled: false }, after: { disabled: true }, reason })
    return 'changed'
  })
}

/**
 * Removes an operator's authenticator and ends their sessions: the next sign-in enrols a new one. `by` is the admin
 * who did it from the console, or null from the server's own command line (the machine's owner, outside the trail).
 */
export function resetTotp(store: Store, by: Operator | null, which: number | string, reason = ''): Promise<boolean> {
  return store.transaction(async (trx) => {
    const query = trx.selectFrom('operators').select(['id', 'totp_secret']).where('disabled', '=', 0)
    const row = await (typeof which === 'number' ? query.where('id', '=', which) : query.where('name', '=', which)).executeTakeFirst()
    if (!row) return false
    await trx.updateTable('operators').set({ totp_secret: null, totp_last_step: 0 }).where('id', '=', row.id).execute()
    await trx.deleteFrom('console_sessions').where('operator_id', '=', row.id).execute()
    if (by !== null) await recordAudit(trx, { operator: by, action: 'operator.reset-totp', target: target(row.id), before: { totp: row.totp_secret !== null }, after: { totp: false }, reason })
    return true
  })
}
