// Every API reply is this envelope; code 1 is success, 0 a refusal the player can read.

export interface Envelope<T = unknown> {
  code: 0 | 1
  msg: string
  data: T | null
}

export function ok<T>(msg: string, data: T): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string): Envelope<never> {
  return { code: 0, msg, data: null }
}
