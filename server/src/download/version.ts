const dotted = /^\d{1,30}(\.\d{1,30}){0,9}$/

function parts(version: string): bigint[] | null {
  return dotted.test(version) ? version.split('.').map((p) => BigInt(p)) : null
}

/**
 * True when `version` is a dotted number older than `latest`, comparing each number as a number
 * (1.0.9 < 1.0.10; 1.0 equals 1.0.0). A version that is not a dotted number is never called older.
 */
export function isOlderVersion(version: string, latest: string): boolean {
  const a = parts(version)
  const b = parts(latest)
  if (a === null || b === null) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n
    const y = b[i] ?? 0n
    if (x !== y) return x < y
  }
  return false
}
