/*
 * Feeds generated values to the functions that narrow server replies and checks properties that
 * hold for any input, not single examples. The narrowing helpers must return their promised shape
 * without throwing, readReply must accept any body, and isWebAddress must separate web addresses
 * from other schemes.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { asList, asRecord, asRecords, field, isWebAddress, text, toNumber } from '../src/common/reply'
import { readReply } from '../src/common/request'

// any value a JSON reply (or a corrupt one) can hold
const anyJson = fc.jsonValue()
/**
 * Goes beyond JSON with undefined, functions, dates and big integers, since the helpers accept
 * unknown values.
 */
const anything = fc.oneof(anyJson, fc.constant(undefined), fc.func(fc.anything()), fc.date(), fc.bigInt())

describe('reply narrowing', () => {
  it('never throws and always gives the promised shape', () => {
    fc.assert(fc.property(anything, fc.string(), (value, name) => {
      const record = asRecord(value)
      // Both null and arrays have typeof "object", so each is ruled out separately.
      expect(typeof record === 'object' && record !== null && !Array.isArray(record)).toBe(true)
      expect(Array.isArray(asList(value))).toBe(true)
      expect(asRecords(value).every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))).toBe(true)
      expect(typeof text(value)).toBe('string')
      expect(typeof field(value, name)).toBe('string')
      expect(typeof toNumber(value)).toBe('number')
      expect(typeof isWebAddress(value)).toBe('boolean')
    }))
  })

  it('keeps texts and finite numbers as written', () => {
    // NaN and the infinities are excluded because the promise covers finite numbers.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true })), (value) => {
      expect(text(value)).toBe(String(value))
    }))
  })

  it('reads any body into an envelope whose msg is text', () => {
    // Plain random text is mostly unparsable while stringified values always parse, so both paths
    // of the reader are run.
    fc.assert(fc.property(fc.oneof(fc.string(), anyJson.map((value) => JSON.stringify(value))), fc.integer({ min: 100, max: 599 }), (body, status) => {
      const reply = readReply({ status, body })
      expect(reply.status).toBe(status)
      expect(typeof reply.msg).toBe('string')
    }))
  })

  it('opens only http and https addresses', () => {
    fc.assert(fc.property(fc.webUrl(), (url) => {
      expect(isWebAddress(url)).toBe(true)
    }))
    fc.assert(fc.property(fc.string(), fc.constantFrom('javascript:', 'data:', 'file:', 'blob:', 'vbscript:', 'ftp://', 'intent://'), (rest, scheme) => {
      expect(isWebAddress(scheme + rest)).toBe(false)
    }))
  })
})
