import { recordAudit } from '../operators/audit.js'
import type { Operator } from '../operators/operators.js'
import type { Executor, Store } from '../store/store.js'

/** A console password: 10 to 200 characters, so that a guess takes longer than the back-off allows. */
export const passwordProblem = (password: string): string | null =>
  password.length < 10 ? 'a console password has at least 10 characters' : password.length > 200 ? 'a console password has at most 200 characters' : null

/** Sets the console password of an active operator (already hashed); answers whether there was one of that name. */
export async function setOperatorPassword(db: Executor, name: string, passwordHash: string): Promise<boolean> {
  const rows = await db.updateTable('operators').set({ password_hash: passwordHash }).where('name', '=', name).where('disabled', '=', 0).returning('id').execute()
  return rows.length > 0
}

/**
 * Changes an operator's own password (already hashed) and ends their other console sessions, with its audit entry;
 * the session it was changed from stays.
 */
export function changeOwnPassword(store: Store, operator: Operator, passwordHash: string, keepTokenHash: string): Promise<void> {
  return store.transaction(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', operator.id).execute()
    await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).where('token_hash', '!=', keepTokenHash).execute()
    await recordAudit(trx, { operator, action: 'operator.password', target: `operator:${operator.id}`, before: null, after: null })
  })
}

/** The operator's password hash, to check the current password against before a change. */
export async function passwordHashOf(db: Executor, operatorId: number): Promise<string | null> {
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operatorId).executeTakeFirst()
  return row?.password_hash ?? null
}

/** Keeps a proven second factor (the step its proof used is spent with it), unless one was enrolled meanwhile. */
export function enrolTotp(store: Store, operator: Operator, secret: string, step: number): Promise<boolean> {
  return store.transaction(async (trx) => {
    const rows = await trx
      .updateTable('operators')
      .set({ totp_secret: secret, totp_last_step: step })
      .where('id', '=', operator.id)
      .where('totp_secret', 'is', null)
      .returning('id')
      .execute()
    if (rows.length === 0) return false
    await recordAudit(trx, { operator, action: 'operator.totp-enrol', target: `operator:${operator.id}`, before: { totp: false }, after: { totp: true } })
    return true
  })
}
