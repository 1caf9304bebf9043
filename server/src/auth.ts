import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { cached, type Db } from './db.js'
import { nowSeconds } from './time.js'

// scrypt cost: about 50 ms per hash on a laptop core
const params: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 }
const keyLength = 64

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)))
  })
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

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Opens a session and returns its token; only the token's SHA-256 is stored. */
export function createSession(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex')
  cached(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    nowSeconds(),
  )
  return token
}

/** The id of the user whose open session the token names, or null. */
export function userFromToken(db: Db, token: unknown): number | null {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null
  const row: unknown = cached(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked = 0')
    .get(hashToken(token))
  if (typeof row !== 'object' || row === null || !('user_id' in row)) return null
  return typeof row.user_id === 'number' ? row.user_id : null
}

/** Closes the session the token names; tells whether there was an open one. */
export function revokeSession(db: Db, token: unknown): boolean {
  if (typeof token !== 'string' || token === '') return false
  return cached(db, 'UPDATE sessions SET revoked = 1 WHERE token_hash = ? AND revoked = 0').run(hashToken(token)).changes > 0
}
