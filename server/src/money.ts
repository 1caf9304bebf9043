// The one money formatter: integer fen inside the server, decimal yuan text ("12.50") on the wire.

/** Largest amount a player may type: keeps every sum of amounts a safe integer. */
export const maxAmountFen = 100_000_000_000 // one billion yuan

/** Integer fen to decimal yuan text with exactly two decimals: 1250 → "12.50", -5 → "-0.05". */
export function formatFen(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  return `${sign}${yuan}.${cents.toString().padStart(2, '0')}`
}

const decimalYuan = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * Decimal yuan text with at most two decimals to fen ("12.5" → 1250, "0.05" → 5).
 * Anything else (signs, exponents, spaces, a third decimal, more than maxAmountFen) gives null.
 */
export function parseYuan(input: unknown): number | null {
  if (typeof input !== 'string') return null
  const match = decimalYuan.exec(input)
  if (!match) return null
  const whole = Number(match[1])
  const cents = Number((match[2] ?? '').padEnd(2, '0'))
  const fen = whole * 100 + cents
  return fen > maxAmountFen ? null : fen
}
