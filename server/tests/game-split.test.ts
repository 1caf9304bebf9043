/*
 * Tests the arithmetic of a packet without a server or database: cutting an amount into seven
 * shares, judging a mine hit and working out the penalty. The splitter takes its random source as
 * an argument, so the tests pass seeded, extreme or faulty generators, and `faultOf` holds the
 * rules that each split is measured against.
 */
import { describe, expect, it } from 'vitest'
import { hitsMine, minePenaltyFen, splitShares, type RandomInt } from '../src/game/split.js'

/** A seeded generator, so a failing amount can be replayed. */
function seeded(seed: number): RandomInt {
  // `>>> 0` keeps the state an unsigned 32-bit number, so the same seed gives the same sequence.
  let state = seed >>> 0
  return (min, max) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296
    // `unit` is at least 0 and below 1, so both ends can be drawn: for 1 to 6, a unit of 0.5 gives
    // 1 + 3 = 4.
    return min + Math.floor(unit * (max - min + 1))
  }
}

/** What is wrong with a split: 7 whole fen amounts of at least 1, summing to the packet, each below twice the mean left. */
function faultOf(amount: number, shares: number[]): string | null {
  if (shares.length !== 7) return `${shares.length} shares`
  if (shares.reduce((a, b) => a + b, 0) !== amount) return `sum ${shares.reduce((a, b) => a + b, 0)}`
  let left = amount
  for (const [i, share] of shares.entries()) {
    if (!Number.isSafeInteger(share) || share < 1) return `share ${i} is ${share}`
    // The last share is exempt, as it takes whatever is left. For 1000 fen the first share must
    // stay below 2000 / 7, so 285 is the most it can be.
    if (i < 6 && share >= (2 * left) / (7 - i)) return `share ${i} (${share}) not below twice the mean of ${left}`
    left -= share
  }
  return null
}

function expectSoundSplit(amount: number, shares: number[]): void {
  expect(faultOf(amount, shares), `${amount} → ${shares.join(',')}`).toBeNull()
}

describe('splitting a packet into shares', () => {
  it('gives 7 shares of at least 1 fen that sum exactly, over many random amounts', () => {
    const random = seeded(20240501)
    const faults: string[] = []
    for (let run = 0; run < 50_000; run++) {
      const amount = random(7, 100_000) // from 7 fen to 1000 yuan
      const shares = splitShares(amount, 7, random)
      const fault = faultOf(amount, shares)
      if (fault !== null) faults.push(`${amount} → ${shares.join(',')}: ${fault}`)
    }
    // Faults are collected over all runs and only the first five shown, each with its amount and
    // shares.
    expect(faults.slice(0, 5)).toEqual([])
  })

  it('holds at the smallest amounts and with the secure generator', () => {
    for (const amount of [7, 8, 9, 13, 14, 15, 1000, 100_000, 100_000_000]) {
      for (let run = 0; run < 200; run++) expectSoundSplit(amount, splitShares(amount))
    }
    // Seven fen leave only one possible split.
    expect(splitShares(7)).toEqual([1, 1, 1, 1, 1, 1, 1])
  })

  it('holds when the generator always draws its lowest or its highest value', () => {
    const lowest: RandomInt = (min) => min
    const highest: RandomInt = (_min, max) => max
    for (const amount of [7, 10, 99, 1000, 1001, 99_999]) {
      expectSoundSplit(amount, splitShares(amount, 7, lowest))
      expectSoundSplit(amount, splitShares(amount, 7, highest))
    }
  })

  it('gives every place in the packet the same expected share', () => {
    // The fixed seed makes the means repeatable, so the 4 fen tolerance cannot fail by chance.
    const random = seeded(7)
    const sums = new Array<number>(7).fill(0)
    const runs = 20_000
    for (let run = 0; run < runs; run++) splitShares(1000, 7, random).forEach((share, i) => (sums[i] = (sums[i] ?? 0) + share))
    // the mean is 1000 / 7 ≈ 142.9 fen; a drift towards early or late shares would show here
    for (const sum of sums) expect(Math.abs(sum / runs - 1000 / 7)).toBeLessThan(4)
  })

  it.each([[6], [0], [-7], [10.5], [Number.NaN]])('refuses to split %s fen', (amount) => {
    expect(() => splitShares(amount)).toThrow(RangeError)
  })

  it('refuses a generator that draws outside the range it was given', () => {
    // A draw of 0 would make an empty share, and one above the maximum could starve the shares
    // that follow.
    expect(() => splitShares(1000, 7, () => 0)).toThrow(RangeError)
    expect(() => splitShares(1000, 7, (_min, max) => max + 1)).toThrow(RangeError)
  })
})

describe('the mine', () => {
  // Only the last digit counts: 143 hits mine 3, while 134 merely contains a 3.
  it.each([
    [143, 3, true],
    [140, 0, true],
    [3, 3, true],
    [1003, 3, true],
    [143, 4, false],
    [134, 3, false],
    [10, 1, false],
  ])('a share of %i fen with mine %i is bombed: %s', (share, bomb, bombed) => {
    expect(hitsMine(share, bomb)).toBe(bombed)
  })

  // 1.5 times the packet, in whole fen: 7 gives 10.5, which becomes 11.
  it.each([
    [1000, 1500],
    [1001, 1502], // half a fen rounds up
    [100_000, 150_000],
    [7, 11],
  ])('a packet of %i fen costs a bombed grabber %i fen', (amount, penalty) => {
    expect(minePenaltyFen(amount)).toBe(penalty)
  })
})
