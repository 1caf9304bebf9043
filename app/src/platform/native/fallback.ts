/** Capacitor's codes for a plugin that this platform lacks (not installed, or not made for it). */
const MISSING = new Set(['UNIMPLEMENTED', 'UNAVAILABLE'])

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null && name in error ? (error as Record<string, unknown>)[name] : undefined
}

/** The native service is missing here, so the web implementation serves instead. */
export function isMissing(error: unknown): boolean {
  const code = field(error, 'code')
  return typeof code === 'string' && MISSING.has(code)
}

/** The user closed a picker or scanner: the plugins report that as an error whose text says so. */
export function isCancel(error: unknown): boolean {
  const message = field(error, 'message')
  return typeof message === 'string' && /cancel/i.test(message)
}

/** The platform's own description of a failure, for the dialogs that show it. */
export function messageOf(error: unknown, otherwise: string): string {
  const message = field(error, 'message')
  return typeof message === 'string' && message !== '' ? message : otherwise
}
