import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Gate } from '../limits/gate.js'
import { prepared, type Prepared } from '../store/prepared.js'
import type { Executor, Store } from '../store/store.js'
import { nowSeconds } from '../time.js'

// scrypt cost: about 50 ms per hash on a laptop core
const params: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 }
const keyLength = 64

// scrypt runs on libuv's small thread pool, which file reads share: hashes get only some of its threads
const hashing = new Gate(2)

/** How many hashes this process computes at once (the HASH_CONCURRENCY setting). */
export function setHashConcurrency(concurrency: number): void {
  hashing.concurrency = concurrency
}

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

function encode(salt: Buffer, key: Buffer, options: typeof params): string {
  return `scrypt$${options.N}$${options.r}$${options.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Hashes a password with a fresh random salt; the result names its own parameters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, params), params)
}

/**
 * The stored password of an account opened without one (by SMS login): random bytes where the key goes, so no
 * password matches it, nothing is hashed to make it, and a login tried on it costs the same hash as on any other.
 */
export function unmatchableHash(): string {
  return encode(randomBytes(16), randomBytes(keyLength), params)
}

/** Synchronous form for the seed, which runs before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, keyLength, params), params)
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])]
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const expected = Buffer.from(parts[5] ?? '', 'base64')
  if (salt.length === 0 || expected.length !== keyLength) return false
  const actual = await scryptAsync(password, salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return timingSafeEqual(actual, expected)
}

/** A hash of a random password, compared against when the account does not exist, so timing tells nothing. */
export const decoyHash = hashPasswordSync(randomBytes(16).toString('hex'))

export function hashToken(token: string): string {
  // one call: every signed-in request and every poll hashes its token
  return hash('sha256', token, 'hex')
}

export interface SessionPolicy {
  /** a session unused for this long is over */
  ttlSeconds: number
  /** live sessions per account; a new one ends the oldest beyond this */
  perUser: number
}

/** The defaults of SESSION_TTL_DAYS and SESSIONS_PER_USER. */
export const defaultSessionPolicy: SessionPolicy = { ttlSeconds: 30 * 86400, perUser: 10 }

// the last-used time is written at most this often per session: every request writing it would slow the game
const touchEverySeconds = 3600

type SessionsEnded = (tokenHashes: readonly string[]) => void

/**
 * The sessions of one process over its store: how long they live and how many one account holds, and who in this
 * process is told when they end (its room connections, the notes to the other processes and nodes).
 */
export class Sessions {
  readonly listeners = new Set<SessionsEnded>()
  /** told only of the sessions this process ended, to pass them on to the other nodes */
  readonly endedHere = new Set<SessionsEnded>()
  /** who this process's notes to the other nodes come from, so that it does not act on its own */
  readonly speaker = randomBytes(8).toString('hex')

  constructor(
    readonly store: Store,
    readonly policy: SessionPolicy = defaultSessionPolicy,
  ) {}
}

/** Calls the listener with the token hashes of sessions as they end (the room connections they hold close); returns the unsubscribe. */
export function onSessionsEnded(sessions: Sessions, listener: SessionsEnded): () => void {
  sessions.listeners.add(listener)
  return () => sessions.listeners.delete(listener)
}

/** Tells this process's listeners that sessions ended, here or (over the cluster's or the nodes' notes) in another process. */
export function sessionsEnded(sessions: Sessions, tokenHashes: readonly string[]): void {
  for (const listener of sessions.listeners) listener(tokenHashes)
}

/** Calls the listener with the token hashes of the sessions this process ends, not of those it is told of; returns the unsubscribe. */
export function onSessionsEndedHere(sessions: Sessions, listener: SessionsEnded): () => void {
  sessions.endedHere.add(listener)
  return () => sessions.endedHere.delete(listener)
}

/** Tells this process's listeners, and through them the other processes and nodes, of sessions this process ended. */
export function sessionsEndedHere(sessions: Sessions, tokenHashes: readonly string[]): void {
  sessionsEnded(sessions, tokenHashes)
  for (const listener of sessions.endedHere) listener(tokenHashes)
}

async function endSessions(sessions: Sessions, on: Executor, tokenHashes: readonly string[]): Promise<void> {
  if (tokenHashes.length === 0) return
  await on.updateTable('sessions').set({ revoked: 1 }).where('token_hash', 'in', tokenHashes).execute()
  sessionsEndedHere(sessions, tokenHashes)
}

/** The token hashes of the account's live sessions, newest first. */
async function liveSessions(sessions: Sessions, on: Executor, userId: number): Promise<string[]> {
  const rows = await on
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .where('last_used_at', '>', nowSeconds() - sessions.policy.ttlSeconds)
    .orderBy('created_at', 'desc')
    .orderBy('opened_seq', 'desc')
    .execute()
  return rows.map((row) => row.token_hash)
}

/**
 * Opens a session and returns its token; only the token's SHA-256 is stored. The account's oldest sessions beyond
 * the limit end. `on` is the transaction it is a step of, if any.
 */
export async function createSession(sessions: Sessions, userId: number, on: Executor = sessions.store.db): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  await on.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  await endSessions(sessions, on, (await liveSessions(sessions, on, userId)).slice(sessions.policy.perUser))
  return token
}

/**
 * Ends every live session of the account but the one the token names (every one when the token is null):
 * after a new password, number or pay password, whoever held an old session has to log in again.
 */
export async function endOtherSessions(sessions: Sessions, userId: number, keepToken: string | null, on: Executor = sessions.store.db): Promise<void> {
  const keep = keepToken === null ? null : hashToken(keepToken)
  await endSessions(sessions, on, (await liveSessions(sessions, on, userId)).filter((hash) => hash !== keep))
}

/** What a session's last use means now: over, in use but due a fresh last-used time, or in use. */
function standing(lastUsedAt: number, now: number, policy: SessionPolicy): 'over' | 'touch' | 'fresh' {
  if (now - lastUsedAt >= policy.ttlSeconds) return 'over'
  return now - lastUsedAt >= touchEverySeconds ? 'touch' : 'fresh'
}

const readableToken = (token: unknown): token is string => typeof token === 'string' && token !== '' && token.length <= 200

// every signed-in request runs these: written out, so that the session check pays for no query builder
const sessionStatements = {
  open: prepared<{ user_id: number; last_used_at: number }>('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0'),
  /** the same with the account's standing: the guard's two questions in one round trip */
  openWithStatus: prepared<{ user_id: number; last_used_at: number; status: string }>(
    'SELECT s.user_id, s.last_used_at, u.status FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked = 0',
  ),
  touch: prepared('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
}

/** The id of the user whose open session the token names, or null; a session unused for too long is over. */
export async function userFromToken(sessions: Sessions, token: unknown): Promise<number | null> {
  return (await openSession(sessions, token, sessionStatements.open))?.user_id ?? null
}

/** The open session the token names, as `userFromToken` finds it, and whether its account is frozen: one read. */
export async function sessionStanding(sessions: Sessions, token: unknown): Promise<{ userId: number; frozen: boolean } | null> {
  const row = await openSession(sessions, token, sessionStatements.openWithStatus)
  return row ? { userId: row.user_id, frozen: row.status === 'frozen' } : null
}

async function openSession<Row extends { user_id: number; last_used_at: number }>(sessions: Sessions, token: unknown, read: Prepared<Row>): Promise<Row | null> {
  if (!readableToken(token)) return null
  const { store } = sessions
  const tokenHash = hashToken(token)
  const [row] = (await read(store.db, tokenHash)).rows
  if (!row) return null
  const now = nowSeconds()
  const state = standing(row.last_used_at, now, sessions.policy)
  if (state === 'over') return null
  if (state === 'touch') await sessionStatements.touch(store.db, now, tokenHash)
  return row
}

/**
 * Of these session hashes, the ones that no longer name an open session: a session ended by another process with no
 * note to this one (an operator's command-line freeze) is found by asking, now and then.
 */
export async function endedAmong(db: Executor, tokenHashes: readonly string[]): Promise<string[]> {
  const open = new Set<string>()
  for (let start = 0; start < tokenHashes.length; start += 500) {
    const batch = tokenHashes.slice(start, start + 500)
    const rows = await db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', batch).where('revoked', '=', 0).execute()
    for (const row of rows) open.add(row.token_hash)
  }
  return tokenHashes.filter((hash) => !open.has(hash))
}

/** Closes the session the token names; tells whether there was an open one. */
export async function revokeSession(sessions: Sessions, token: unknown): Promise<boolean> {
  if (typeof token !== 'string' || token === '') return false
  const tokenHash = hashToken(token)
  const ended = await sessions.store.db
    .updateTable('sessions')
    .set({ revoked: 1 })
    .where('token_hash', '=', tokenHash)
    .where('revoked', '=', 0)
    .returning('token_hash')
    .execute()
  if (ended.length > 0) sessionsEndedHere(sessions, [tokenHash])
  return ended.length > 0
}
