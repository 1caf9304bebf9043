import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { query, queryValue, type Db } from '../db.js'
import { nowSeconds } from '../time.js'

/** The purposes a code can be asked for; a code only proves the purpose it was issued for. */
export const smsEvents = ['mobilelogin', 'resetpwd', 'resetpaypwd', 'changemobile', 'addbank', 'addalipay'] as const
export type SmsEvent = (typeof smsEvents)[number]

export function isSmsEvent(value: unknown): value is SmsEvent {
  return typeof value === 'string' && (smsEvents as readonly string[]).includes(value)
}

export interface SmsPolicy {
  /** how long a code stays valid */
  ttlSeconds: number
  /** the least time between two codes for the same number and purpose */
  resendSeconds: number
  /** codes one network address may ask for per minute; unlimited when left out */
  perAddressPerMinute?: number
  /** codes all addresses together may ask for per minute; unlimited when left out */
  perMinute?: number
}

/** The defaults of the SMS_CODE_TTL_SECONDS and SMS_RESEND_SECONDS settings. */
export const defaultSmsPolicy: SmsPolicy = { ttlSeconds: 600, resendSeconds: 60 }

// five guesses at a six-digit code: one chance in 200 000 before the code is burnt
export const maxAttempts = 5

/** Thrown when the last code for the number and purpose is younger than the resend interval; nothing was issued. */
export class SmsRateLimited extends Error {
  constructor(readonly waitSeconds: number) {
    super(`sms resend too soon, wait ${waitSeconds}s`)
  }
}

/** Thrown when the address, or every address together, asked for too many codes in the last minute; nothing was issued. */
export class SmsVolumeLimited extends Error {
  constructor(readonly scope: 'address' | 'everyone') {
    super(`sms volume limit reached (${scope})`)
  }
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest()
}

/**
 * Issues a fresh six-digit code for the number and purpose and returns it for delivery.
 * The code replaces any earlier live code of the same number and purpose; only its hash is stored.
 * Throws SmsRateLimited when the last code for the number and purpose is younger than the resend interval.
 */
export function issueSmsCode(db: Db, mobile: string, event: string, policy: SmsPolicy = defaultSmsPolicy, address = ''): string {
  if (!isSmsEvent(event)) throw new RangeError(`unknown sms event: ${event}`)
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const now = nowSeconds()
  // the look and the insert under one write lock, so parallel requests cannot pass the limit together
  db.transaction(() => {
    const last = queryValue<number | null, [string, string]>(db, 'SELECT MAX(created_at) FROM sms_codes WHERE mobile = ? AND event = ?').get(mobile, event)
    if (typeof last === 'number' && now - last < policy.resendSeconds) {
      throw new SmsRateLimited(policy.resendSeconds - (now - last))
    }
    const fromAddress = queryValue<number, [string, number]>(db, 'SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?')
    if (policy.perAddressPerMinute !== undefined && (fromAddress.get(address, now - 60) ?? 0) >= policy.perAddressPerMinute) {
      throw new SmsVolumeLimited('address')
    }
    const fromEveryone = queryValue<number, [number]>(db, 'SELECT COUNT(*) FROM sms_codes WHERE created_at > ?')
    if (policy.perMinute !== undefined && (fromEveryone.get(now - 60) ?? 0) >= policy.perMinute) {
      throw new SmsVolumeLimited('everyone')
    }
    query<never, [number]>(db, 'DELETE FROM sms_codes WHERE created_at < ?').run(now - 86400)
    query<never, [string, string]>(db, 'UPDATE sms_codes SET spent = 1 WHERE mobile = ? AND event = ? AND spent = 0').run(mobile, event)
    query<never, [string, string, string, string, number, number, string]>(
      db,
      `INSERT INTO sms_codes (mobile, event, salt, code_hash, created_at, expires_at, address)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(mobile, event, salt, hashCode(salt, code).toString('hex'), now, now + policy.ttlSeconds, address)
  }).immediate()
  return code
}

interface LiveCode {
  id: number
  salt: string
  code_hash: string
  attempts: number
}

/**
 * Tells whether the code is the live one for the number and purpose, and spends it if so.
 * A wrong guess counts against the code; after maxAttempts wrong guesses it is burnt.
 * Run it in the transaction of the change it guards, so a refused change leaves the code unspent;
 * on false, return the refusal rather than throw: a rolled-back transaction would forget the wrong guess.
 */
export function consumeSmsCode(db: Db, mobile: string, event: string, code: string): boolean {
  // a malformed code can never match and tells a guesser nothing, so it costs no attempt
  if (!isSmsEvent(event) || !/^\d{6}$/.test(code)) return false
  const check = (): boolean => {
    const row = query<LiveCode, [string, string, number]>(
      db,
      `SELECT id, salt, code_hash, attempts FROM sms_codes
       WHERE mobile = ? AND event = ? AND spent = 0 AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    ).get(mobile, event, nowSeconds())
    if (!row) return false
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = hashCode(row.salt, code)
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
      query<never, [number]>(db, 'UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id)
      return true
    }
    query<never, [number, number]>(db, 'UPDATE sms_codes SET attempts = attempts + 1, spent = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?').run(
      maxAttempts,
      row.id,
    )
    return false
  }
  return db.inTransaction ? check() : db.transaction(check).immediate()
}
