import type { Executor } from '../store/store.js'
import { findUserByMobile, type UserRow } from './users.js'

export interface ProofLog {
  info(message: string): void
}

/** A number as a log line shows it: enough to tell numbers apart, not enough to text one. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '***'
}

/**
 * Moves an account onto a new number that only a code texted to its current number vouched for: the current number is
 * proven by that code and kept to fall back to; the new one is held unproven.
 */
export async function moveToUnprovenNumber(db: Executor, user: UserRow, mobile: string): Promise<void> {
  await db.updateTable('users').set({ mobile, mobile_proven: 0, previous_mobile: user.mobile }).where('id', '=', user.id).execute()
}

/** The account used a code texted to the number it holds: the number is its own from now on. */
export async function markNumberProven(db: Executor, userId: number): Promise<void> {
  await db.updateTable('users').set({ mobile_proven: 1, previous_mobile: null }).where('id', '=', userId).where('mobile_proven', '=', 0).execute()
}

/**
 * Someone just proved the number with a code texted to it, without a session. The account that holds it proven is
 * theirs and is returned. An account that holds it unproven is not: it falls back to its previous number (or, when
 * that is taken by now, keeps no number at all) and null is returned, so the prover gets an account of their own.
 * Run it inside the transaction that spent the code.
 */
export async function accountOfProvenNumber(db: Executor, mobile: string, log: ProofLog): Promise<UserRow | null> {
  const holder = await findUserByMobile(db, mobile)
  if (holder === null) return null
  if (holder.mobile_proven === 1) return holder
  const fallback = holder.previous_mobile
  const free = fallback !== null && (await findUserByMobile(db, fallback)) === null
  // an account without a number keeps a placeholder no number can match: the column is unique and required
  const next = free ? fallback : `none-${holder.id}`
  await db.updateTable('users').set({ mobile: next, mobile_proven: free ? 1 : 0, previous_mobile: null }).where('id', '=', holder.id).execute()
  log.info(
    `number ${maskMobile(mobile)} was proven by its owner: account ${holder.id}, which held it unproven, ` +
      (free ? `falls back to ${maskMobile(next)}` : 'loses it and keeps no number'),
  )
  return null
}
