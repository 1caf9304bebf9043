import { createHmac, timingSafeEqual } from 'node:crypto'

// The signature the gateway and this server share: HMAC-SHA256 with the shared secret over the fields sorted by
// name, written "name=value" and joined with "&", leaving out the signature itself and empty fields.

export type Fields = Readonly<Record<string, string>>

export function canonicalText(fields: Fields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

/** The signature of the fields, as lower-case hex. */
export function signFields(fields: Fields, secret: string): string {
  return createHmac('sha256', secret).update(canonicalText(fields), 'utf8').digest('hex')
}

/** Whether the fields carry their own signature, compared in constant time. */
export function hasValidSignature(fields: Fields, secret: string): boolean {
  const given = fields.sign
  if (given === undefined || !/^[0-9a-fA-F]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), Buffer.from(signFields(fields, secret), 'hex'))
}

/** The fields with their signature added. */
export function signed(fields: Fields, secret: string): Record<string, string> {
  return { ...fields, sign: signFields(fields, secret) }
}
