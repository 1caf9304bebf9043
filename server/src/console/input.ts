// Reading a console request's body and query, which arrive as unknown.
import { ConsoleRefusal } from './http.js'
import { texts } from './texts.js'

const field = (source: unknown, name: string): unknown =>
  typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined

/** A text field, trimmed; missing or not text is ''. */
export function textOf(source: unknown, name: string, max = 200): string {
  const value = field(source, name)
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  if ([...trimmed].length > max) throw new ConsoleRefusal(400, texts.badRequest)
  return trimmed
}

/** A password as typed: never trimmed (a space may be part of it), at most `max` characters; missing is ''. */
export function secretOf(source: unknown, name: string, max = 200): string {
  const value = field(source, name)
  if (typeof value !== 'string') return ''
  if (value.length > max) throw new ConsoleRefusal(400, texts.badRequest)
  return value
}

/** A reason an action is taken for: required, up to 200 characters. */
export function reasonOf(source: unknown): string {
  const reason = textOf(source, 'reason')
  if (reason === '') throw new ConsoleRefusal(400, texts.reasonNeeded)
  return reason
}

/** An id in the path: plain digits. */
export function idOf(params: unknown, name = 'id'): number {
  const value = field(params, name)
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) throw new ConsoleRefusal(404, texts.notFound)
  return Number(value)
}

export interface Page {
  limit: number
  offset: number
}

/** A page of a list: `limit` 1–100 (20 unless asked), `offset` from 0 up to 100 000 rows deep. */
export function pageOf(query: unknown): Page {
  const number = (name: string, fallback: number, max: number): number => {
    const value = field(query, name)
    if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return fallback
    return Math.min(Number(value), max)
  }
  return { limit: Math.max(1, number('limit', 20, 100)), offset: number('offset', 0, 100_000) }
}

/** A whole-day date of the query, YYYY-MM-DD, or undefined. */
export function dateOf(query: unknown, name: string): string | undefined {
  const value = field(query, name)
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : undefined
}
