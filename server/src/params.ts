// Reading query parameters, which arrive as unknown: a repeated name or a missing one is not text.

export function param(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined
  const value: unknown = (query as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : undefined
}

/** A positive whole number written in plain digits, or null. */
export function idParam(query: unknown, name: string): number | null {
  const value = param(query, name)
  if (value === undefined || !/^[1-9]\d{0,14}$/.test(value)) return null
  return Number(value)
}
