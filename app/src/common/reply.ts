/** Narrowing helpers: a reply that is not the usual shape never breaks a page. */

export type Data = Record<string, unknown>

export function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value as a record, or an empty one. */
export function asRecord(value: unknown): Data {
  return isRecord(value) ? value : {}
}

/** The value as a list, or an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A list of records; other elements are dropped. */
export function asRecords(value: unknown): Data[] {
  return asList(value).filter(isRecord)
}

/** Text for display: strings as they are, numbers as written, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A field of a record as text. */
export function field(record: unknown, name: string): string {
  return text(asRecord(record)[name])
}

/** An amount or count taken as a number; NaN when it is not one. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

// an address from a reply is opened only when it is a web address; the platform's own check decides
export { isWebAddress } from '../platform/webAddress'
