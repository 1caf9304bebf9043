import { randomInt } from 'node:crypto'

/** A whole number from min to max, both included. */
export type RandomInt = (min: number, max: number) => number

export const secureRandomInt: RandomInt = (min, max) => randomInt(min, max + 1)

/** Every packet is split into this many shares. */
export const shareCount = 7

/**
 * Splits a packet by the double-mean rule in whole fen: each share but the last is drawn evenly from 1 fen to
 * just under twice the mean of what is left (never so much that a later share could get less than 1 fen),
 * so every share expects the mean; the last share is the rest. The shares sum to the amount exactly.
 */
export function splitShares(amountFen: number, count: number = shareCount, random: RandomInt = secureRandomInt): number[] {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`bad share count: ${count}`)
  if (!Number.isSafeInteger(amountFen) || amountFen < count) throw new RangeError(`cannot split ${amountFen} fen into ${count}`)
  const shares: number[] = []
  let left = amountFen
  for (let remaining = count; remaining > 1; remaining--) {
    // below 2 × left / remaining, in whole fen
    const max = Math.min(Math.floor((2 * left - 1) / remaining), left - (remaining - 1))
    const share = random(1, max)
    if (!Number.isSafeInteger(share) || share < 1 || share > max) throw new RangeError(`random gave ${share} outside 1..${max}`)
    shares.push(share)
    left -= share
  }
  shares.push(left)
  return shares
}

/** What a bombed grabber pays the sender: one and a half times the packet, half a fen rounded up. */
export function minePenaltyFen(amountFen: number): number {
  return Math.ceil((amountFen * 3) / 2)
}

/** A share hits the mine when its last digit in fen is the mine number. */
export function hitsMine(shareFen: number, bomb: number): boolean {
  return shareFen % 10 === bomb
}
