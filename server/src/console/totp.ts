import { Secret, TOTP } from 'otpauth'

const period = 30

/** A fresh 160-bit secret, as base32 text. */
export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

/** The RFC 6238 generator of an operator's secret: six digits every 30 seconds, as every authenticator app reads it. */
export const totpOf = (secret: string, operatorName: string): TOTP =>
  new TOTP({ issuer: 'Tavimo 控制台', label: operatorName, algorithm: 'SHA1', digits: 6, period, secret: Secret.fromBase32(secret) })

/** The time step a six-digit code was made for, within one step of now either way; null when it fits none. */
export function acceptedStep(secret: string, operatorName: string, code: string, nowMs: number = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret, operatorName).validate({ token: code, timestamp: nowMs, window: 1 })
  return delta === null ? null : Math.floor(nowMs / 1000 / period) + delta
}
