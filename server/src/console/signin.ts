import { decoyHash, verifyPassword } from '../accounts/auth.js'
import { clearLoginFailures, loginWait, recordLoginFailure, type LoginLimits } from '../limits/login.js'
import type { Executor, Store } from '../store/store.js'
import { openConsoleSession, type Stage } from './sessions.js'
import { acceptedStep } from './totp.js'

export type SignInOutcome =
  | { outcome: 'wait'; seconds: number }
  | { outcome: 'wrong' }
  | { outcome: 'code needed' }
  | { outcome: 'signed in'; token: string; csrf: string; stage: Stage; operator: string }

export interface SignInAttempt {
  name: string
  password: string
  /** the authenticator's six digits; empty when not asked yet */
  code: string
  address: string
}

// the back-off's account keys are the players' too: an operator's never meets a mobile number's
export const accountKey = (name: string): string => `operator:${name}`

/** Whether a missing second factor limits the session to enrolling one: always in production. */
export type TotpPolicy = 'required' | 'optional'

/**
 * Password, then the second factor once it is enrolled: a wrong one of either counts towards the back-off of the
 * name and of the address, as players' wrong passwords do. A code is accepted once: a time step already used is refused.
 */
export async function signIn(store: Store, attempt: SignInAttempt, limits: LoginLimits, policy: TotpPolicy): Promise<SignInOutcome> {
  const key = accountKey(attempt.name.slice(0, 40))
  const wait = await loginWait(store.db, key, attempt.address)
  if (wait > 0) return { outcome: 'wait', seconds: wait }
  const row = await store.db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash', 'totp_secret', 'totp_last_step'])
    .where('name', '=', attempt.name)
    .where('disabled', '=', 0)
    .executeTakeFirst()
  // an unknown name costs the same hash as a known one
  const passwordRight = await verifyPassword(attempt.password, row?.password_hash ?? decoyHash)
  if (!row || row.password_hash === null || !passwordRight) {
    await recordLoginFailure(store, key, attempt.address, limits)
    return { outcome: 'wrong' }
  }
  if (row.totp_secret !== null) {
    if (attempt.code === '') return { outcome: 'code needed' }
    const step = acceptedStep(row.totp_secret, row.name, attempt.code)
    if (step === null || step <= row.totp_last_step || !(await spendStep(store.db, row.id, step))) {
      await recordLoginFailure(store, key, attempt.address, limits)
      return { outcome: 'wrong' }
    }
  }
  await clearLoginFailures(store.db, key, attempt.address)
  const stage: Stage = row.totp_secret === null && policy === 'required' ? 'enrol' : 'full'
  const { token, csrf } = await openConsoleSession(store.db, row.id, stage)
  return { outcome: 'signed in', token, csrf, stage, operator: row.name }
}

/** Records the step as used, unless a later or equal one already was (two sign-ins with one code: one wins). */
export async function spendStep(db: Executor, operatorId: number, step: number): Promise<boolean> {
  const rows = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).returning('id').execute()
  return rows.length > 0
}
