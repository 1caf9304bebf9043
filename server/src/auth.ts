import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { cached, queryValue, type Db } from './db.js'
import { Gate } from './limits/gate.js'
import { nowSeconds } from './time.js'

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
  return createHash('sha256').update(token, 'utf8').digest('hex')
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

interface SessionState {
  policy: SessionPolicy
  listeners: Set<SessionsEnded>
}

const states = new WeakMap<Db, SessionState>()

function stateOf(db: Db): SessionState {
  let state = states.get(db)
  if (!state) states.set(db, (state = { policy: defaultSessionPolicy, listeners: new Set() }))
  return state
}

/** Sets how long sessions of this database live unused and how many one account may hold. */
export function setSessionPolicy(db: Db, policy: SessionPolicy): void {
  stateOf(db).policy = policy
}

/** Calls the listener with the token hashes of sessions as they end (the room connections they hold close); returns the unsubscribe. */
export function onSessionsEnded(db: Db, listener: SessionsEnded): () => void {
  const { listeners } = stateOf(db)
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function endSessions(db: Db, tokenHashes: readonly string[]): void {
  if (tokenHashes.length === 0) return
  const revoke = cached(db, 'UPDATE sessions SET revoked = 1 WHERE token_hash = ?')
  for (const tokenHash of tokenHashes) revoke.run(tokenHash)
  sessionsEnded(db, tokenHashes)
}

/** Tells this process's listeners that sessions ended, here or (over the cluster's notes) in another process. */
export function sessionsEnded(db: Db, tokenHashes: readonly string[]): void {
  for (const listener of stateOf(db).listeners) listener(tokenHashes)
}

/** The token hashes of the account's live sessions, newest first. */
function liveSessions(db: Db, userId: number): string[] {
  const { ttlSeconds } = stateOf(db).policy
  return queryValue<string, [number, number]>(
    db,
    'SELECT token_hash FROM sessions WHERE user_id = ? AND revoked = 0 AND last_used_at > ? ORDER BY created_at DESC, rowid DESC',
  ).all(userId, nowSeconds() - ttlSeconds)
}

/** Opens a session and returns its token; only the token's SHA-256 is stored. The account's oldest sessions beyond the limit end. */
export function createSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  cached(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now,
  )
  endSessions(db, liveSessions(db, userId).slice(stateOf(db).policy.perUser))
  return token
}

/**
 * Ends every live session of the account but the one the token names (every one when the token is null):
 * after a new password, number or pay password, whoever held an old session has to log in again.
 */
export function endOtherSessions(db: Db, userId: number, keepToken: string | null): void {
  const keep = keepToken === null ? null : hashToken(keepToken)
  endSessions(db, liveSessions(db, userId).filter((hash) => hash !== keep))
}

interface SessionRow {
  user_id: number
  last_used_at: number
}

function isSessionRow(row: unknown): row is SessionRow {
  return typeof row === 'object' && row !== null && 'user_id' in row && typeof row.user_id === 'number' &&
    'last_used_at' in row && typeof row.last_used_at === 'number'
}

/** The id of the user whose open session the token names, or null; a session unused for too long is over. */
export function userFromToken(db: Db, token: unknown): number | null {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null
  const tokenHash = hashToken(token)
  const row: unknown = cached(db, 'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0').get(tokenHash)
  if (!isSessionRow(row)) return null
  const now = nowSeconds()
  if (now - row.last_used_at >= stateOf(db).policy.ttlSeconds) return null
  if (now - row.last_used_at >= touchEverySeconds) {
    cached(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash)
  }
  return row.user_id
}

/** Closes the session the token names; tells whether there was an open one. */
export function revokeSession(db: Db, token: unknown): boolean {
  if (typeof token !== 'string' || token === '') return false
  const tokenHash = hashToken(token)
  const open = cached(db, 'SELECT 1 FROM sessions WHERE token_hash = ? AND revoked = 0').get(tokenHash) !== undefined
  if (open) endSessions(db, [tokenHash])
  return open
}
