// The money property's random operations over HTTP, and what must hold after them: shared by the test on one
// database file and the test on several nodes over PostgreSQL.
import { sql } from 'kysely'
import { createSession } from '../src/accounts/auth.js'
import { changeBalance } from '../src/wallet/ledger.js'
import { messages } from '../src/messages.js'
import { parseYuan } from '../src/money.js'
import type { Executor, Store } from '../src/store/store.js'
import { createUser } from '../src/accounts/users.js'
import { ledgerFaults, unexplainedFen, type MoneyBook } from './money-ledger.js'
import { servicesFor } from './services.js'

/** A small seeded generator (mulberry32), so a failing run can be replayed with its seed. */
function generator(seed: number): { next(): number; int(min: number, max: number): number; pick<T>(items: readonly T[]): T } {
  let state = seed >>> 0
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1))
  return { next, int, pick: (items) => items[int(0, items.length - 1)] as (typeof items)[number] }
}

export interface MoneyPlayer {
  id: number
  token: string
  card: number
}

export type Kind = 'send' | 'grab' | 'recharge' | 'transfer' | 'withdraw' | 'signin' | 'expiry'
export const kinds: readonly Kind[] = ['send', 'grab', 'recharge', 'transfer', 'withdraw', 'signin', 'expiry']
const weights: ReadonlyArray<[Kind, number]> = [
  ['send', 14],
  ['grab', 46],
  ['recharge', 9],
  ['transfer', 9],
  ['withdraw', 8],
  ['signin', 5],
  ['expiry', 3],
]

/** Players in a tree of invitations (so packets earn commission on two levels), with money, income and a bank card. */
export async function moneyPlayers(store: Store, count: number): Promise<MoneyPlayer[]> {
  const made: MoneyPlayer[] = []
  for (let i = 0; i < count; i++) {
    const inviterId = i === 0 ? null : (made[Math.floor((i - 1) / 3)]?.id ?? null)
    const { id, card } = await store.transaction(async (trx) => {
      const id = await createUser(trx, { mobile: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'x', nickname: `玩家${i}`, inviterId })
      await changeBalance(trx, { userId: id, account: 'money', changeFen: 200_000, kind: 'opening', memo: '' })
      await changeBalance(trx, { userId: id, account: 'income', changeFen: 5_000, kind: 'opening', memo: '' })
      const row = await trx
        .insertInto('bank_cards')
        .values({ user_id: id, truename: '玩家', bank_num: '4111111111111111', bank_opening: '招商银行', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, card: row.id }
    })
    made.push({ id, token: await createSession(servicesFor(store).sessions, id), card })
  }
  return made
}

export interface MoneyRun {
  /** the servers the requests are spread over, at random */
  origins: readonly string[]
  players: readonly MoneyPlayer[]
  room: number
  seed: number
  operations: number
  inFlight: number
  /** one round of the expiry, run beside the servers' own clocks */
  expire(): Promise<unknown>
}

export interface MoneyRunResult {
  failures: string[]
  /** how many operations of each kind went through */
  done: Map<Kind, number>
  /** "packet/grabber" → the fen the grab was answered */
  granted: Map<string, number>
  requests: number
}

interface Reply {
  status: number
  code: unknown
  msg: unknown
  data: unknown
}

/** Runs the operations, `inFlight` at a time; a refusal is fine, an error the server did not judge is a failure. */
export async function runMoneyOperations(run: MoneyRun): Promise<MoneyRunResult> {
  const rng = generator(run.seed)
  const failures: string[] = []
  const done = new Map<Kind, number>()
  const packets: number[] = []
  const granted = new Map<string, number>()
  let requests = 0

  const call = async (path: string, query: Record<string, string>): Promise<Reply> => {
    requests += 1
    const reply = await fetch(`${rng.pick(run.origins)}${path}?${new URLSearchParams(query).toString()}`)
    const body = (await reply.json()) as Record<string, unknown>
    const answer = { status: reply.status, code: body.code, msg: body.msg, data: body.data }
    if (reply.status !== 200 || body.msg === messages.serverBusy || typeof body.msg !== 'string') failures.push(`${path}: ${reply.status} ${JSON.stringify(body)}`)
    return answer
  }
  const pay = async (orderNo: string, action: 'confirm' | 'cancel', token: string): Promise<void> => {
    // as the app opens the page: with the session token, traded for a ticket that the page's form posts
    requests += 2
    const origin = rng.pick(run.origins)
    const page = await fetch(`${origin}/pay/${orderNo}?token=${encodeURIComponent(token)}`, { redirect: 'manual' })
    await page.body?.cancel()
    const ticket = new URL(page.headers.get('location') ?? '', origin).searchParams.get('ticket') ?? ''
    if (page.status !== 303 || ticket === '') failures.push(`page ${orderNo}: HTTP ${page.status}`)
    const reply = await fetch(`${origin}/pay/${orderNo}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `ticket=${encodeURIComponent(ticket)}`,
      redirect: 'manual',
    })
    if (reply.status !== 303) failures.push(`${action} ${orderNo}: HTTP ${reply.status}`)
    await reply.body?.cancel()
  }
  const yuan = (fenMin: number, fenMax: number): string => {
    const fen = rng.int(fenMin, fenMax)
    return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
  }
  const kindOf = (): Kind => {
    let roll = rng.int(1, weights.reduce((total, [, w]) => total + w, 0))
    for (const [kind, weight] of weights) if ((roll -= weight) <= 0) return kind
    return 'grab'
  }

  const operation = async (kind: Kind, as: MoneyPlayer): Promise<boolean> => {
    const token = as.token
    switch (kind) {
      case 'send': {
        const reply = await call('/addons/minergame/api/send_redpacks', { token, server_id: String(run.room), amount: String(rng.int(10, 60)), bomb: String(rng.int(0, 9)) })
        const id = (reply.data as { id?: unknown } | null)?.id
        if (reply.code === 1 && typeof id === 'number') packets.push(id)
        return reply.code === 1
      }
      case 'grab': {
        if (packets.length === 0) return false
        const packetId = packets[Math.max(0, packets.length - rng.int(1, 12))] as number
        const reply = await call('/addons/minergame/api/receive_redpacks', { token, game_id: String(packetId) })
        if (reply.code !== 1) return false
        const key = `${packetId}/${as.id}`
        if (granted.has(key)) failures.push(`packet ${packetId} granted twice to player ${as.id}`)
        granted.set(key, parseYuan((reply.data as { amount?: unknown }).amount) ?? -1)
        return true
      }
      case 'recharge': {
        const reply = await call('/api/recharge/order', { token, code: rng.pick(['alipay', 'wechat']), amount: yuan(100, 50_000) })
        const orderNo = (reply.data as { order_no?: unknown } | null)?.order_no
        if (typeof orderNo !== 'string') return false
        const roll = rng.next()
        // a double tap, and a cancel racing the confirm, on two servers at once
        if (roll < 0.2) await Promise.all([pay(orderNo, 'confirm', token), pay(orderNo, 'confirm', token)])
        else if (roll < 0.3) await Promise.all([pay(orderNo, 'confirm', token), pay(orderNo, 'cancel', token)])
        else if (roll < 0.9) await pay(orderNo, 'confirm', token)
        return true
      }
      case 'transfer':
        return (await call('/api/user/transfer_to_balance', { token, amount: yuan(1, 2_000) })).code === 1
      case 'withdraw':
        return (await call('/api/user/withdraw', { token, type: rng.pick(['balance', 'income']), amount: yuan(2_000, 8_000), method: 'bank', method_id: String(as.card) })).code === 1
      case 'signin':
        return (await call('/api/user/dailycheck', { token })).code === 1
      case 'expiry':
        // the servers' expiry clocks run as well; this round meets their grabs head on
        await run.expire()
        return true
    }
  }

  let next = 0
  const worker = async (): Promise<void> => {
    while (next < run.operations) {
      next += 1
      const kind = kindOf()
      const as = rng.pick(run.players)
      try {
        if (await operation(kind, as)) done.set(kind, (done.get(kind) ?? 0) + 1)
      } catch (error) {
        failures.push(`${kind}: ${String(error)}`)
      }
    }
  }
  await Promise.all(Array.from({ length: run.inFlight }, worker))
  return { failures, done, granted, requests }
}

/** What must hold after a run: the ledger sound, every fen explained, each granted share held as answered, none twice. */
export async function moneyFaults(db: Executor, before: MoneyBook, after: MoneyBook, granted: ReadonlyMap<string, number>): Promise<string[]> {
  const faults = await ledgerFaults(db)
  const unexplained = unexplainedFen(before, after)
  if (unexplained !== 0) faults.push(`${unexplained} fen held beyond what recharges, rewards and payouts explain`)
  const held = new Map(
    (await db.selectFrom('packet_shares').select(['packet_id', 'grabber_id', 'amount_fen']).where('grabber_id', 'is not', null).execute())
      .map((share) => [`${share.packet_id}/${share.grabber_id}`, share.amount_fen]),
  )
  for (const [key, fen] of granted) if (held.get(key) !== fen) faults.push(`packet ${key}: answered ${fen} fen, holds ${String(held.get(key))}`)
  if (held.size !== granted.size) faults.push(`${granted.size} grabs answered as granted, ${held.size} shares taken`)
  return faults
}

/** How many of each thing the run left, so a test can see that every kind of movement really happened. */
export async function moneySeen(db: Executor, done: ReadonlyMap<Kind, number>): Promise<Record<string, number>> {
  const count = async (text: string): Promise<number> => Number((await sql.raw<{ n: number }>(text).execute(db)).rows[0]?.n ?? 0)
  return {
    ...Object.fromEntries(done),
    bombed: await count('SELECT COUNT(*) AS n FROM packet_shares WHERE bombed = 1'),
    expired: await count('SELECT COUNT(*) AS n FROM red_packets WHERE status = 2'),
    finished: await count('SELECT COUNT(*) AS n FROM red_packets WHERE status = 1'),
    commissions: await count('SELECT COUNT(*) AS n FROM commissions'),
    paidOrders: await count("SELECT COUNT(*) AS n FROM recharge_orders WHERE status = 'paid'"),
    cancelledOrders: await count("SELECT COUNT(*) AS n FROM recharge_orders WHERE status = 'cancelled'"),
  }
}
