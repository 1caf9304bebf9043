/*
 * Tests issueSmsCode and consumeSmsCode directly against each engine's store. A code belongs to
 * one number and one purpose, and it stops working when it is spent, replaced, expired or guessed
 * wrongly too often. The cases share one store per engine, so the table is emptied and the clock
 * reset before each of them. Time passes only through `later`, which makes the limits exact to the
 * second.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest'
import { consumeSmsCode, issueSmsCode, SmsRateLimited } from '../src/sms/codes.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'

const NUMBER = '13900000001'
// what players are promised: a code dies after five wrong tries
const WRONG_TRIES = 5

/**
 * Counts from the faked Date, so successive calls add up: 599 and then 60 stand at 659 seconds
 * after the start.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe.each(engines)('SMS codes on $name', (engine) => {
  let store: Store
  beforeAll(async () => {
    store = await engine.open()
  })
  afterAll(async () => {
    await store.close()
  })
  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so database work that waits on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
    // The cases reuse the same number, and a code left from an earlier one would run into the
    // resend interval or spoil the row count.
    await store.db.deleteFrom('sms_codes').execute()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  describe('issuing codes', () => {
    it('gives six digits and keeps only a salted hash', async () => {
      const code = await issueSmsCode(store, NUMBER, 'mobilelogin')
      expect(code).toMatch(/^\d{6}$/)
      const row = await store.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
      expect(Object.values(row).map(String)).not.toContain(code)
      // The check before this finds a column equal to the code; this one also finds the code
      // embedded in a longer value.
      expect(JSON.stringify(row)).not.toContain(code)
    })

    it('refuses a second code for the same number and purpose inside the resend interval', async () => {
      await issueSmsCode(store, NUMBER, 'resetpwd')
      later(59)
      // The rejection is turned into a value so that both its class and its waitSeconds can be
      // examined. Had a code been issued, `refusal` would be a string and fail the next line.
      const refusal = await issueSmsCode(store, NUMBER, 'resetpwd').catch((error: unknown) => error)
      expect(refusal).toBeInstanceOf(SmsRateLimited)
      // Issued at second 0 and asked again at 59, so 60 - 59 leaves one second to wait.
      expect(refusal).toMatchObject({ waitSeconds: 1 })
      // another purpose or another number is not held back
      expect(await issueSmsCode(store, NUMBER, 'changemobile')).toMatch(/^\d{6}$/)
      expect(await issueSmsCode(store, '13900000002', 'resetpwd')).toMatch(/^\d{6}$/)
      // Second 60 is already outside the interval.
      later(1)
      expect(await issueSmsCode(store, NUMBER, 'resetpwd')).toMatch(/^\d{6}$/)
    })

    it('issues one code when requests for a number and purpose arrive together', async () => {
      // allSettled waits for all five; Promise.all would reject at the first refusal and hide the
      // other results.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => issueSmsCode(store, NUMBER, 'resetpwd')))
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      for (const result of results) if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(SmsRateLimited)
      // Depending on the driver, a count arrives as a number, a string or a bigint, so Number()
      // makes it comparable.
      expect(Number(await store.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((row) => row.n))).toBe(1)
    })

    it('a refused request leaves the earlier code usable', async () => {
      const code = await issueSmsCode(store, NUMBER, 'resetpwd')
      // The refusal must come before the stored code is touched, or the player would hold a text
      // that no longer works.
      await expect(issueSmsCode(store, NUMBER, 'resetpwd')).rejects.toThrow(SmsRateLimited)
      expect(await consumeSmsCode(store.db, NUMBER, 'resetpwd', code)).toBe(true)
    })

    it('a newer code replaces the earlier one', async () => {
      const first = await issueSmsCode(store, NUMBER, 'mobilelogin')
      later(60)
      const second = await issueSmsCode(store, NUMBER, 'mobilelogin')
      // Two six-digit codes can be equal by chance, and the first would then rightly pass, so the
      // check is skipped. It has to come before the second code is spent, since a spent code would
      // fail here for another reason.
      if (first !== second) expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', first)).toBe(false)
      expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', second)).toBe(true)
    })

    it('takes the validity and the interval it is given', async () => {
      const code = await issueSmsCode(store, NUMBER, 'addbank', { ttlSeconds: 30, resendSeconds: 0 })
      expect(await issueSmsCode(store, NUMBER, 'addalipay', { ttlSeconds: 30, resendSeconds: 0 })).toMatch(/^\d{6}$/)
      // The validity excludes its last instant: with a ttl of 30 the code is dead at second 30
      // itself.
      later(30)
      expect(await consumeSmsCode(store.db, NUMBER, 'addbank', code)).toBe(false)
    })

    it('refuses a purpose it does not know', async () => {
      await expect(issueSmsCode(store, NUMBER, 'signup')).rejects.toThrow(RangeError)
    })
  })

  describe('spending codes', () => {
    it('a code works once', async () => {
      const code = await issueSmsCode(store, NUMBER, 'mobilelogin')
      expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', code)).toBe(true)
      expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', code)).toBe(false)
    })

    it('is valid for ten minutes by default', async () => {
      const code = await issueSmsCode(store, NUMBER, 'resetpwd')
      // The two halves close in on the limit: 599 seconds still pass, 600 do not.
      later(599)
      expect(await consumeSmsCode(store.db, NUMBER, 'resetpwd', code)).toBe(true)
      later(60)
      const late = await issueSmsCode(store, NUMBER, 'resetpwd')
      later(600)
      expect(await consumeSmsCode(store.db, NUMBER, 'resetpwd', late)).toBe(false)
    })

    it.each([
      ['another number', '13900000009', 'mobilelogin'],
      ['another purpose', NUMBER, 'resetpwd'],
    ])('proves nothing for %s, and stays good for its own', async (_case, mobile, event) => {
      const code = await issueSmsCode(store, NUMBER, 'mobilelogin')
      expect(await consumeSmsCode(store.db, mobile, event, code)).toBe(false)
      // Run after the failed attempt, so it shows that a mismatch does not spend the code.
      expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', code)).toBe(true)
    })

    it('is burnt by five wrong guesses; four leave it usable', async () => {
      const code = await issueSmsCode(store, NUMBER, 'changemobile')
      // A guess that cannot be right: 000000, unless that happens to be the code.
      const wrong = code === '000000' ? '000001' : '000000'
      for (let i = 0; i < WRONG_TRIES - 1; i++) expect(await consumeSmsCode(store.db, NUMBER, 'changemobile', wrong)).toBe(false)
      // The right code is the fifth attempt but only four were wrong, so it still passes: misses
      // are counted, not attempts.
      expect(await consumeSmsCode(store.db, NUMBER, 'changemobile', code)).toBe(true)

      // Moves past the resend interval; without it the next issue would be refused.
      later(60)
      const next = await issueSmsCode(store, NUMBER, 'changemobile')
      const miss = next === '000000' ? '000001' : '000000'
      // The results are left aside here. What matters is that the right code fails afterwards,
      // with no time passed that could have expired it.
      for (let i = 0; i < WRONG_TRIES; i++) await consumeSmsCode(store.db, NUMBER, 'changemobile', miss)
      expect(await consumeSmsCode(store.db, NUMBER, 'changemobile', next)).toBe(false)
    })

    it.each(['', '12345', '1234567', 'abcdef', ' 12345'])('a malformed code "%s" never matches and costs no try', async (malformed) => {
      const code = await issueSmsCode(store, NUMBER, 'resetpaypwd')
      // Six tries, one more than would burn the code if malformed input were counted as a wrong
      // guess.
      for (let i = 0; i < WRONG_TRIES + 1; i++) expect(await consumeSmsCode(store.db, NUMBER, 'resetpaypwd', malformed)).toBe(false)
      expect(await consumeSmsCode(store.db, NUMBER, 'resetpaypwd', code)).toBe(true)
    })

    it('inside a transaction that rolls back, the code stays unspent', async () => {
      const code = await issueSmsCode(store, NUMBER, 'addbank')
      await expect(
        store.transaction(async (trx) => {
          // Spending succeeds within the transaction; the error thrown next makes the store roll
          // it back.
          expect(await consumeSmsCode(trx, NUMBER, 'addbank', code)).toBe(true)
          throw new Error('the guarded change failed')
        }),
      ).rejects.toThrow('the guarded change failed')
      // Asked through store.db, outside the failed transaction, so it sees what was really
      // committed.
      expect(await consumeSmsCode(store.db, NUMBER, 'addbank', code)).toBe(true)
    })

    it('two guesses at once: the right one is spent once, and each wrong one counts', async () => {
      const code = await issueSmsCode(store, NUMBER, 'mobilelogin')
      // Three transactions race with the right code. If spending were a read followed by a
      // separate write, two of them could find it unspent.
      const rights = await Promise.all([1, 2, 3].map(() => store.transaction((trx) => consumeSmsCode(trx, NUMBER, 'mobilelogin', code))))
      expect(rights.filter(Boolean)).toHaveLength(1)

      later(60)
      const next = await issueSmsCode(store, NUMBER, 'mobilelogin')
      const miss = next === '000000' ? '000001' : '000000'
      // All five misses run together. Were one count lost to an overlapping update, the total
      // would stay below five and the code would still work.
      await Promise.all(Array.from({ length: WRONG_TRIES }, () => consumeSmsCode(store.db, NUMBER, 'mobilelogin', miss)))
      expect(await consumeSmsCode(store.db, NUMBER, 'mobilelogin', next)).toBe(false)
    })
  })
})
