import type { TestServer } from './helpers.js'

/** The demo players: 阿杰 and 小雨 are friends; 老周 knows nobody. */
export const A = '13800000001'
export const B = '13800000002'
export const C = '13800000003'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export const idOf = (server: TestServer, mobile: string): number =>
  server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number

/** A GET under /api answered with its envelope. */
export async function call(server: TestServer, path: string, query: Record<string, string | number>): Promise<Envelope> {
  const strings = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  return (await server.get(`/api/${path}`, strings)).body as unknown as Envelope
}

export const list = (envelope: Envelope): Array<Record<string, unknown>> =>
  Array.isArray(envelope.data) ? (envelope.data as Array<Record<string, unknown>>) : []
