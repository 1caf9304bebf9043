import { query, type Db } from './db.js'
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
export function moveToUnprovenNumber(db: Db, user: UserRow, mobile: string): void {
  query<never, [string, string, number]>(db, 'UPDATE users SET mobile = ?, mobile_proven = 0, previous_mobile = ? WHERE id = ?')
    .run(mobile, user.mobile, user.id)
}

/** The account used a code texted to the number it holds: the number is its own from now on. */
export function markNumberProven(db: Db, userId: number): void {
  query<never, [number]>(db, 'UPDATE users SET mobile_proven = 1, previous_mobile = NULL WHERE id = ? AND mobile_proven = 0').run(userId)
}

/**
 * Someone just proved the number with a code texted to it, without a session. The account that holds it proven is
 * theirs and is returned. An account that holds it unproven is not: it falls back to its previous number (or, when
 * that is taken by now, keeps no number at all) and null is returned, so the prover gets an account of their own.
 * Run it inside the transaction that spent the code.
 */
export function accountOfProvenNumber(db: Db, mobile: string, log: ProofLog): UserRow | null {
  const holder = findUserByMobile(db, mobile)
  if (holder === null) return null
  if (holder.mobile_proven === 1) return holder
  const fallback = holder.previous_mobile
  const free = fallback !== null && findUserByMobile(db, fallback) === null
  // an account without a number keeps a placeholder no number can match: the column is unique and required
  const next = free ? fallback : `none-${holder.id}`
  query<never, [string, number, number]>(db, 'UPDATE users SET mobile = ?, mobile_proven = ?, previous_mobile = NULL WHERE id = ?')
    .run(next, free ? 1 : 0, holder.id)
  log.info(
    `number ${maskMobile(mobile)} was proven by its owner: account ${holder.id}, which held it unproven, ` +
      (free ? `falls back to ${maskMobile(next)}` : 'loses it and keeps no number'),
  )
  return null
}
