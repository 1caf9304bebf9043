import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../src/db.js'
import { consumeSmsCode, issueSmsCode, SmsRateLimited } from '../src/sms/codes.js'

const NUMBER = '13900000001'
// what players are promised: a code dies after five wrong tries
const WRONG_TRIES = 5
let db: Db

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
  db = openDatabase(':memory:')
})
afterEach(() => {
  db.close()
  vi.useRealTimers()
})

const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('issuing codes', () => {
  it('gives six digits and keeps only a salted hash', () => {
    const code = issueSmsCode(db, NUMBER, 'mobilelogin')
    expect(code).toMatch(/^\d{6}$/)
    const row = db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    expect(Object.values(row).map(String)).not.toContain(code)
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('refuses a second code for the same number and purpose inside the resend interval', () => {
    issueSmsCode(db, NUMBER, 'resetpwd')
    later(59)
    const refusal = (() => {
      try {
        issueSmsCode(db, NUMBER, 'resetpwd')
      } catch (error) {
        return error
      }
    })()
    expect(refusal).toBeInstanceOf(SmsRateLimited)
    expect(refusal).toMatchObject({ waitSeconds: 1 })
    // another purpose or another number is not held back
    expect(issueSmsCode(db, NUMBER, 'changemobile')).toMatch(/^\d{6}$/)
    expect(issueSmsCode(db, '13900000002', 'resetpwd')).toMatch(/^\d{6}$/)
    later(1)
    expect(issueSmsCode(db, NUMBER, 'resetpwd')).toMatch(/^\d{6}$/)
  })

  it('a refused request leaves the earlier code usable', () => {
    const code = issueSmsCode(db, NUMBER, 'resetpwd')
    expect(() => issueSmsCode(db, NUMBER, 'resetpwd')).toThrow(SmsRateLimited)
    expect(consumeSmsCode(db, NUMBER, 'resetpwd', code)).toBe(true)
  })

  it('a newer code replaces the earlier one', () => {
    const first = issueSmsCode(db, NUMBER, 'mobilelogin')
    later(60)
    const second = issueSmsCode(db, NUMBER, 'mobilelogin')
    if (first !== second) expect(consumeSmsCode(db, NUMBER, 'mobilelogin', first)).toBe(false)
    expect(consumeSmsCode(db, NUMBER, 'mobilelogin', second)).toBe(true)
  })

  it('takes the validity and the interval it is given', () => {
    const code = issueSmsCode(db, NUMBER, 'addbank', { ttlSeconds: 30, resendSeconds: 0 })
    expect(issueSmsCode(db, NUMBER, 'addalipay', { ttlSeconds: 30, resendSeconds: 0 })).toMatch(/^\d{6}$/)
    later(30)
    expect(consumeSmsCode(db, NUMBER, 'addbank', code)).toBe(false)
  })

  it('refuses a purpose it does not know', () => {
    expect(() => issueSmsCode(db, NUMBER, 'signup')).toThrow(RangeError)
  })
})

describe('spending codes', () => {
  it('a code works once', () => {
    const code = issueSmsCode(db, NUMBER, 'mobilelogin')
    expect(consumeSmsCode(db, NUMBER, 'mobilelogin', code)).toBe(true)
    expect(consumeSmsCode(db, NUMBER, 'mobilelogin', code)).toBe(false)
  })

  it('is valid for ten minutes by default', () => {
    const code = issueSmsCode(db, NUMBER, 'resetpwd')
    later(599)
    expect(consumeSmsCode(db, NUMBER, 'resetpwd', code)).toBe(true)
    later(60)
    const late = issueSmsCode(db, NUMBER, 'resetpwd')
    later(600)
    expect(consumeSmsCode(db, NUMBER, 'resetpwd', late)).toBe(false)
  })

  it.each([
    ['another number', '13900000009', 'mobilelogin'],
    ['another purpose', NUMBER, 'resetpwd'],
  ])('proves nothing for %s, and stays good for its own', (_case, mobile, event) => {
    const code = issueSmsCode(db, NUMBER, 'mobilelogin')
    expect(consumeSmsCode(db, mobile, event, code)).toBe(false)
    expect(consumeSmsCode(db, NUMBER, 'mobilelogin', code)).toBe(true)
  })

  it('is burnt by five wrong guesses; four leave it usable', () => {
    const code = issueSmsCode(db, NUMBER, 'changemobile')
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < WRONG_TRIES - 1; i++) expect(consumeSmsCode(db, NUMBER, 'changemobile', wrong)).toBe(false)
    expect(consumeSmsCode(db, NUMBER, 'changemobile', code)).toBe(true)

    later(60)
    const next = issueSmsCode(db, NUMBER, 'changemobile')
    const miss = next === '000000' ? '000001' : '000000'
    for (let i = 0; i < WRONG_TRIES; i++) consumeSmsCode(db, NUMBER, 'changemobile', miss)
    expect(consumeSmsCode(db, NUMBER, 'changemobile', next)).toBe(false)
  })

  it.each(['', '12345', '1234567', 'abcdef', ' 12345'])('a malformed code "%s" never matches and costs no try', (malformed) => {
    const code = issueSmsCode(db, NUMBER, 'resetpaypwd')
    for (let i = 0; i < WRONG_TRIES + 1; i++) expect(consumeSmsCode(db, NUMBER, 'resetpaypwd', malformed)).toBe(false)
    expect(consumeSmsCode(db, NUMBER, 'resetpaypwd', code)).toBe(true)
  })

  it('inside a transaction that rolls back, the code stays unspent', () => {
    const code = issueSmsCode(db, NUMBER, 'addbank')
    expect(() =>
      db.transaction(() => {
        expect(consumeSmsCode(db, NUMBER, 'addbank', code)).toBe(true)
        throw new Error('the guarded change failed')
      })(),
    ).toThrow('the guarded change failed')
    expect(consumeSmsCode(db, NUMBER, 'addbank', code)).toBe(true)
  })
})
