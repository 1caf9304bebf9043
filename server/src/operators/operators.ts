import type { OperatorRole } from '../store/schema.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

export type { OperatorRole }

/** Who acts: every operator action is a function handed one of these, found active a moment before. */
export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

export const operatorRoles: readonly OperatorRole[] = ['admin', 'finance', 'support', 'viewer']

export const isOperatorRole = (value: string): value is OperatorRole => (operatorRoles as readonly string[]).includes(value)

/** An operator name: 1 to 40 letters, digits, dots, dashes or underscores, so it reads the same in every log. */
export const isOperatorName = (name: string): boolean => /^[\p{L}\p{N}._-]{1,40}$/u.test(name)

/** Thrown when an operator may not do what was asked; the message says who, what and which roles may. */
export class OperatorRefused extends Error {}

/** The operator of that name, when there is one and it is not disabled. */
export async function activeOperator(db: Executor, name: string): Promise<Operator | null> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role'])
    .where('name', '=', name)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

/** Refuses (OperatorRefused) unless the operator has one of the roles; admin may do everything. */
export function requireRole(operator: Operator, action: string, roles: readonly OperatorRole[]): void {
  if (operator.role === 'admin' || roles.includes(operator.role)) return
  const allowed = ['admin', ...roles.filter((role) => role !== 'admin')].join(' or ')
  throw new OperatorRefused(`${operator.name} (${operator.role}) may not ${action}: it takes ${allowed}`)
}

export interface OperatorListing extends Operator {
  disabled: boolean
  createdAt: number
}

export async function listOperators(db: Executor): Promise<OperatorListing[]> {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map((row) => ({ id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1, createdAt: row.created_at }))
}

/** Adds an operator; answers null when the name is taken. */
export async function addOperator(db: Executor, name: string, role: OperatorRole): Promise<Operator | null> {
  const row = await db
    .insertInto('operators')
    .values({ name, role, created_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .returning(['id', 'name', 'role'])
    .executeTakeFirst()
  return row ?? null
}

/** Disables an operator for good (the audit trail keeps naming it); answers whether an active one was disabled. */
export async function disableOperator(db: Executor, name: string): Promise<boolean> {
  const rows = await db.updateTable('operators').set({ disabled: 1 }).where('name', '=', name).where('disabled', '=', 0).returning('id').execute()
  return rows.length > 0
}
