// Reading query parameters, which arrive as unknown: a repeated name or a missing one is not text.

/**
 * Thrown for a text no input takes: a NUL character, which PostgreSQL cannot store or compare. Its status makes the
 * server's error handler answer "请求格式不正确", on either engine, and log it as a refused request, not a failure.
 */
export class BadText extends Error {
  readonly statusCode = 400
  constructor(name: string) {
    super(`${name} holds a NUL character`)
  }
}

/** The text as it came, or BadText thrown when it holds a NUL character: for input read other than by `param`, as a path's. */
export function text(value: string, name: string): string {
  if (value.includes('\0')) throw new BadText(name)
  return value
}

/**
 * A parameter of the query (or a form), read as one text: undefined when it is missing or its name is repeated. A
 * route's declared shape types the query, so a route can read only the parameters its shape names.
 */
export function param<Query extends object>(query: Query, name: Extract<keyof Query, string>): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined
  const value: unknown = (query as Record<string, unknown>)[name]
  return typeof value === 'string' ? text(value, name) : undefined
}

/** A positive whole number written in plain digits, or null. */
export function idParam<Query extends object>(query: Query, name: Extract<keyof Query, string>): number | null {
  const value = param(query, name)
  if (value === undefined || !/^[1-9]\d{0,14}$/.test(value)) return null
  return Number(value)
}
