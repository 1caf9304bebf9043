/** A mobile number as accounts hold it: eleven digits. */
export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && /^\d{11}$/.test(value)
}
