import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashToken } from '../accounts/auth.js'
import type { Operator } from '../operators/operators.js'
import type { Executor } from '../store/store.js'
import { nowSeconds } from '../time.js'

/** a console left alone this long signs out */
export const idleSeconds = 30 * 60
/** however busy, a console session ends after a working day */
const longestSeconds = 12 * 3600

export type Stage = 'enrol' | 'full'

export interface ConsoleSession {
  tokenHash: string
  operator: Operator & { totp: boolean }
  csrf: string
  stage: Stage
  pendingTotp: string | null
}

/** Opens a session; only the token's SHA-256 is stored. The CSRF token goes with it to the console's page. */
export async function openConsoleSession(db: Executor, operatorId: number, stage: Stage): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = nowSeconds()
  // sessions over by now go with the next sign-in, so the table holds only live ones and a few stragglers
  await db
    .deleteFrom('console_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<=', now - idleSeconds), eb('created_at', '<=', now - longestSeconds)]))
    .execute()
  await db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, csrf_token: csrf, stage, created_at: now, last_seen_at: now })
    .execute()
  return { token, csrf }
}

/**
 * The open session the cookie's token names, of an operator still active, with the operator's role as it is now;
 * a session idle for 30 minutes or older than a working day is over (and removed). Using it keeps it alive.
 */
export async function findConsoleSession(db: Executor, token: string | undefined): Promise<ConsoleSession | null> {
  if (token === undefined || token === '' || token.length > 200) return null
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operators.totp_secret', 'csrf_token', 'stage', 'pending_totp', 'console_sessions.created_at', 'last_seen_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return null
  const now = nowSeconds()
  if (row.disabled === 1 || now - row.last_seen_at >= idleSeconds || now - row.created_at >= longestSeconds) {
    await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (now > row.last_seen_at) await db.updateTable('console_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
  return {
    tokenHash,
    operator: { id: row.id, name: row.name, role: row.role, totp: row.totp_secret !== null },
    csrf: row.csrf_token,
    stage: row.stage,
    pendingTotp: row.pending_totp,
  }
}

/** Whether the request's CSRF token is the session's, compared in constant time. */
export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false
  const a = Buffer.from(sent)
  const b = Buffer.from(session.csrf)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function endConsoleSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Signs the operator out everywhere: every session of theirs ends. */
export async function endOperatorSessions(db: Executor, operatorId: number): Promise<number> {
  const ended = await db.deleteFrom('console_sessions').where('operator_id', '=', operatorId).returning('token_hash').execute()
  return ended.length
}

export async function setPendingTotp(db: Executor, tokenHash: string, secret: string): Promise<void> {
  await db.updateTable('console_sessions').set({ pending_totp: secret }).where('token_hash', '=', tokenHash).execute()
}

/** The session may do everything its role allows from now on. */
export async function promoteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.updateTable('console_sessions').set({ stage: 'full', pending_totp: null }).where('token_hash', '=', tokenHash).execute()
}
