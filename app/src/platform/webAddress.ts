/**
 * Only web addresses are opened, fetched or handed on: a javascript: or data: address would run in the app's own
 * origin, a file: or another scheme could open a local file or another app.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    const { protocol } = new URL(value)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
