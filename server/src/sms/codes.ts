import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { touched } from '../store/idioms.js'
import type { Executor, Store, StoreTransaction } from '../store/store.js'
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
export async function issueSmsCode(store: Store, mobile: string, event: string, policy: SmsPolicy = defaultSmsPolicy, address = ''): Promise<string> {
  if (!isSmsEvent(event)) throw new RangeError(`unknown sms event: ${event}`)
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const now = nowSeconds()
  const count = (trx: StoreTransaction, since: number, fromAddress: string | null): Promise<number> => {
    let counted = trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>', since)
    if (fromAddress !== null) counted = counted.where('address', '=', fromAddress)
    return counted.executeTakeFirstOrThrow().then((row) => Number(row.n))
  }
  // the look and the insert in one transaction, so parallel requests cannot pass the limit together
  await store.transaction(async (trx) => {
    // SQLite's transaction holds the write lock already; on PostgreSQL codes are issued one at a time here (they
    // are few), so two requests never both pass the look
    if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('sms_codes'))`.execute(trx)
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .executeTakeFirst()
    const lastAt = last?.at ?? null
    if (lastAt !== null && now - Number(lastAt) < policy.resendSeconds) {
      throw new SmsRateLimited(policy.resendSeconds - (now - Number(lastAt)))
    }
    if (policy.perAddressPerMinute !== undefined && (await count(trx, now - 60, address)) >= policy.perAddressPerMinute) {
      throw new SmsVolumeLimited('address')
    }
    if (policy.perMinute !== undefined && (await count(trx, now - 60, null)) >= policy.perMinute) {
      throw new SmsVolumeLimited('everyone')
    }
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - 86400).execute()
    await trx.updateTable('sms_codes').set({ spent: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('spent', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, salt, code_hash: hashCode(salt, code).toString('hex'), created_at: now, expires_at: now + policy.ttlSeconds, address })
      .execute()
  })
  return code
}

/**
 * Tells whether the code is the live one for the number and purpose, and spends it if so.
 * A wrong guess counts against the code; after maxAttempts wrong guesses it is burnt.
 * Run it in the transaction of the change it guards, so a refused change leaves the code unspent;
 * on false, return the refusal rather than throw: a rolled-back transaction would forget the wrong guess.
 * Each count and the spending are conditional on the code being unspent still, so two guesses at once never
 * both spend it, and each wrong one counts.
 */
export async function consumeSmsCode(db: Executor, mobile: string, event: string, code: string): Promise<boolean> {
  // a malformed code can never match and tells a guesser nothing, so it costs no attempt
  if (!isSmsEvent(event) || !/^\d{6}$/.test(code)) return false
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('spent', '=', 0)
    .where('expires_at', '>', nowSeconds())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return false
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = hashCode(row.salt, code)
  if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
    const spent = await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst()
    return touched(spent) === 1
  }
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      spent: eb.case().when(eb('attempts', '+', 1), '>=', maxAttempts).then(sql<0 | 1>`1`).else(sql<0 | 1>`0`).end(),
    }))
    .where('id', '=', row.id)
    .where('spent', '=', 0)
    .execute()
  return false
}
