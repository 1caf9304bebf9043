// The small world the security tables run against: three demo players, each with something of their own
// (cards, Alipay accounts, orders, friend requests, messages, a packet), and a request runner that tells
// what a request wrote.
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../src/store/db.js'
import { messages } from '../src/messages.js'
import { issueSmsCode } from '../src/sms/codes.js'
import { sql } from 'kysely'
import { engines, type TestEngine } from './engines.js'
import { png, testServerOn, type TestServer } from './helpers.js'

export interface Person {
  id: number
  mobile: string
  token: string
}

export interface World {
  server: TestServer
  /** 阿杰: invited 小雨 and 老周, friends with 小雨 */
  a: Person
  /** 小雨 */
  b: Person
  /** 老周: knows nobody, has asked both others to be friends */
  c: Person
  /** a session of 阿杰 that was logged out */
  closedToken: string
  room: number
  /** an open packet sent by 小雨 */
  packetB: number
  cardA: number
  cardB: number
  alipayA: number
  alipayB: number
  orderA: string
  orderB: string
  requestCtoA: number
  requestCtoB: number
  /** a picture stored in the upload folder, as chat pictures are named */
  picture: string
  announcement: number
}

/** A value sent as a query parameter: absent, one text, or the same name repeated. */
export type QueryValue = string | readonly string[] | undefined

export function queryString(query: Readonly<Record<string, QueryValue>>): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue
    for (const one of typeof value === 'string' ? [value] : value) parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(one)}`)
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`
}

export interface Answer {
  status: number
  body: unknown
  text: string
  /** tables (and the upload folder) whose content the request changed */
  changed: string[]
  /** every cell of the changed tables after the request, before the rollback */
  cells: unknown[]
}

/** One hash per table, and one for the upload folder's file names. */
export function tableDigests(db: Db, uploadDir: string): Map<string, string> {
  const digests = new Map<string, string>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()
  for (const table of tables) {
    if (typeof table !== 'string') continue
    const hash = createHash('sha256')
    for (const row of db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().all()) hash.update(JSON.stringify(row))
    digests.set(table, hash.digest('hex'))
  }
  digests.set('(upload folder)', readdirSync(uploadDir).sort().join('\n'))
  return digests
}

// a refused login is counted on purpose, so that guessing has to slow down: that write is the refusal, not a fault
const refusalCounters = new Set(['login_failures'])

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()])
  return [...names].filter((name) => !refusalCounters.has(name) && before.get(name) !== after.get(name))
}

export interface Request {
  method?: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  payload?: string | Buffer
}

/** The same digests read through a PostgreSQL store, rows in an order of their own text. */
async function storeDigests(server: TestServer): Promise<Map<string, string>> {
  const digests = new Map<string, string>()
  const tables = await server.rows<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name")
  for (const { name } of tables) {
    const rows = (await sql.raw<Record<string, unknown>>(`SELECT * FROM "${name}"`).execute(server.store.db)).rows.map((row) => JSON.stringify(row)).sort()
    digests.set(name, createHash('sha256').update(rows.join('\n')).digest('hex'))
  }
  digests.set('(upload folder)', readdirSync(server.settings.uploadDir).sort().join('\n'))
  return digests
}

/** On PostgreSQL: the request as it comes, with the tables it changed; what it wrote stays written. */
async function probeStore(world: World, request: Request): Promise<Answer> {
  const before = await storeDigests(world.server)
  const reply = await world.server.http.inject({ method: request.method ?? 'GET', url: request.url, headers: request.headers, payload: request.payload })
  const changed = changedTables(before, await storeDigests(world.server))
  let body: unknown = null
  try {
    body = reply.json()
  } catch {
    // an HTML page or another body that is not JSON
  }
  return { status: reply.statusCode, body, text: reply.body, changed, cells: [] }
}

/**
 * Sends one request inside a transaction that is rolled back afterwards, so every case starts from the same
 * world; the handler's own transactions become savepoints inside it. Tells which tables the request changed. On
 * PostgreSQL, whose server holds no transaction open around a request, nothing is rolled back: only tables of
 * requests that write nothing (refusals) run there, and `cells` stays empty.
 */
export async function probe(world: World, request: Request): Promise<Answer> {
  if (world.server.store.engine === 'postgres') return probeStore(world, request)
  const { db, settings } = world.server
  db.exec('BEGIN IMMEDIATE')
  try {
    const before = tableDigests(db, settings.uploadDir)
    const reply = await world.server.http.inject({ method: request.method ?? 'GET', url: request.url, headers: request.headers, payload: request.payload })
    const changed = changedTables(before, tableDigests(db, settings.uploadDir))
    const cells = changed
      .filter((table) => before.has(table) && table !== '(upload folder)')
      .flatMap((table) => db.prepare(`SELECT * FROM "${table}"`).raw().all().flat())
    let body: unknown = null
    try {
      body = reply.json()
    } catch {
      // an HTML page or another body that is not JSON
    }
    return { status: reply.statusCode, body, text: reply.body, changed, cells }
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK')
  }
}

/** What is wrong with a reply that should be a refusal in the envelope; null when it is one. */
export function refusalFault(answer: Answer, status = 200): string | null {
  if (answer.status !== status) return `HTTP ${answer.status}, expected ${status}`
  const body = answer.body
  if (typeof body !== 'object' || body === null) return `not the envelope: ${answer.text.slice(0, 80)}`
  const { code, msg, data } = body as Record<string, unknown>
  if (typeof code !== 'number' || code === 1) return `code ${JSON.stringify(code)}, expected a refusal`
  if (typeof msg !== 'string' || msg.trim() === '') return 'no msg'
  // the answer to a thrown error: the request was not judged at all
  if (msg === messages.serverBusy) return `msg "${msg}"`
  if (data !== null) return `data ${JSON.stringify(data).slice(0, 80)}`
  if (answer.changed.length > 0) return `wrote ${answer.changed.join(', ')}`
  return null
}

export function isSuccess(answer: Answer): boolean {
  return typeof answer.body === 'object' && answer.body !== null && (answer.body as Record<string, unknown>).code === 1
}

/** A fresh SMS code for the number and purpose, as the player would have received it. */
export function freshCode(world: World, mobile: string, event: string): Promise<string> {
  return issueSmsCode(world.server.store, mobile, event, { ttlSeconds: 600, resendSeconds: 0 })
}

interface Envelope {
  code: number
  msg: string
  data: unknown
}

async function get(server: TestServer, path: string, query: Record<string, string>): Promise<Envelope> {
  const { body } = await server.get(path, query)
  if (body.code !== 1) throw new Error(`${path} refused while building the world: ${String(body.msg)}`)
  return body as unknown as Envelope
}

const field = (data: unknown, name: string): unknown => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined)

/** Builds the world on a fresh demo server of the engine; every object is made the way players make it, except bound accounts. */
export async function buildWorld(engine: TestEngine = engines[0]!): Promise<World> {
  const server = await testServerOn(engine, { smsResendSeconds: 0 })
  const person = async (mobile: string): Promise<Person> => ({
    id: Number(await server.value('SELECT id FROM users WHERE mobile = ?', mobile)),
    mobile,
    token: await server.login(mobile),
  })
  const [a, b, c] = [await person('13800000001'), await person('13800000002'), await person('13800000003')]
  const closedToken = await server.login(a.mobile)
  await get(server, '/api/user/logout', { token: closedToken })

  // binding itself is covered by the wallet tests; here the accounts only need to exist
  const card = async (userId: number, number: string): Promise<number> =>
    Number(await server.value("INSERT INTO bank_cards (user_id, truename, bank_num, bank_opening, created_at) VALUES (?, '持卡人', ?, '招商银行', 0) RETURNING id", userId, number))
  const alipay = async (userId: number, account: string): Promise<number> =>
    Number(await server.value("INSERT INTO alipay_accounts (user_id, truename, ali_account, created_at) VALUES (?, '户主', ?, 0) RETURNING id", userId, account))

  const room = Number(await server.value('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1'))
  const order = async (as: Person): Promise<string> =>
    String(field((await get(server, '/api/recharge/order', { token: as.token, code: 'alipay', amount: '50' })).data, 'order_no'))
  const request = async (from: Person, to: Person): Promise<number> => {
    await get(server, '/api/contact/request_friend', { token: from.token, to_user: String(to.id), content: '加个好友' })
    return Number(await server.value('SELECT id FROM friend_requests WHERE from_user = ? AND to_user = ? AND status = 0', from.id, to.id))
  }
  await get(server, '/api/chat/text', { token: b.token, to_user: String(a.id), content: '在吗？' })
  await get(server, '/api/chat/text', { token: c.token, to_user: String(b.id), content: '小雨你好' })
  const packet = await get(server, '/addons/minergame/api/send_redpacks', { token: b.token, server_id: String(room), amount: '10', bomb: '3' })

  const picture = `/uploads/${randomBytes(16).toString('hex')}.png`
  writeFileSync(join(server.settings.uploadDir, picture.slice('/uploads/'.length)), png(2, 2))

  return {
    server,
    a,
    b,
    c,
    closedToken,
    room,
    packetB: Number(field(packet.data, 'id')),
    cardA: await card(a.id, '4111111111111111'),
    cardB: await card(b.id, '5500000000000004'),
    alipayA: await alipay(a.id, 'jie@example.com'),
    alipayB: await alipay(b.id, 'yu@example.com'),
    orderA: await order(a),
    orderB: await order(b),
    requestCtoA: await request(c, a),
    requestCtoB: await request(c, b),
    picture,
    announcement: Number(await server.value('SELECT id FROM announcements ORDER BY id LIMIT 1')),
  }
}
