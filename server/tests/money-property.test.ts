import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireDuePackets } from '../src/game/expiry.js'
import { createSession } from '../src/auth.js'
import { changeBalance } from '../src/ledger.js'
import { messages } from '../src/messages.js'
import { parseYuan } from '../src/money.js'
import { createUser } from '../src/users.js'
import { engines } from './engines.js'
import { databaseAddress, firstRoom } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'
import { ledgerFaults, moneyBook, unexplainedFen, type MoneyBook } from './money-ledger.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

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

const seed = 20261223
const operations = 10_000
const inFlight = 12
const playerCount = 30
const expirySeconds = 2

interface Player {
  id: number
  token: string
  card: number
}

type Kind = 'send' | 'grab' | 'recharge' | 'transfer' | 'withdraw' | 'signin' | 'expiry'
const weights: ReadonlyArray<[Kind, number]> = [
  ['send', 14],
  ['grab', 46],
  ['recharge', 9],
  ['transfer', 9],
  ['withdraw', 8],
  ['signin', 5],
  ['expiry', 3],
]

interface Reply {
  status: number
  code: unknown
  msg: unknown
  data: unknown
}

describe.each(engines)('money on $name', (engine) => {
let local: TestServer
let peer: ServerProcess
let origins: string[]
let players: Player[]
let room: number
let before: MoneyBook

beforeAll(async () => {
  local = await testServerOn(engine, { packetExpirySeconds: expirySeconds })
  const { httpPort } = await local.listen()
  // a second server process on the same database, so transactions of two processes really meet
  const database = await databaseAddress(engine, local.store)
  peer = await startServerProcess(local.dir, { PACKET_EXPIRY_SECONDS: String(expirySeconds), ...(engine.name === 'postgres' ? { DATABASE_URL: database } : {}) })
  origins = [`http://127.0.0.1:${httpPort}`, peer.origin]
  room = await firstRoom(local.store.db)
  players = []
  for (let i = 0; i < playerCount; i++) {
    // a tree of invitations, so packets earn commission on two levels
    const inviterId = i === 0 ? null : (players[Math.floor((i - 1) / 3)]?.id ?? null)
    const id = await local.store.transaction(async (trx) => {
      const userId = await createUser(trx, { mobile: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'x', nickname: `玩家${i}`, inviterId })
      await changeBalance(trx, { userId, account: 'money', changeFen: 200_000, kind: 'opening', memo: '' })
      await changeBalance(trx, { userId, account: 'income', changeFen: 5_000, kind: 'opening', memo: '' })
      return userId
    })
    const card = Number(await local.value("INSERT INTO bank_cards (user_id, truename, bank_num, bank_opening, created_at) VALUES (?, '玩家', '4111111111111111', '招商银行', 0) RETURNING id", id))
    players.push({ id, token: await createSession(local.store, id), card })
  }
  before = await moneyBook(local.store.db)
}, 30_000)

afterAll(async () => {
  await peer?.stop()
  await local?.close()
})

describe('money under 10,000 concurrent operations from many players over HTTP', () => {
  it('keeps every fen: totals move only by recharges, payouts and rewards, no share twice, every log row on its chain', async () => {
    const rng = generator(seed)
    const started = Date.now()
    const failures: string[] = []
    const done = new Map<Kind, number>()
    const packets: number[] = []
    const granted = new Map<string, number>()
    let requests = 0

    const call = async (path: string, query: Record<string, string>): Promise<Reply> => {
      requests += 1
      const reply = await fetch(`${rng.pick(origins)}${path}?${new URLSearchParams(query).toString()}`)
      const body = (await reply.json()) as Record<string, unknown>
      const answer = { status: reply.status, code: body.code, msg: body.msg, data: body.data }
      // a refusal is fine; an error the server did not judge is not
      if (reply.status !== 200 || body.msg === messages.serverBusy || typeof body.msg !== 'string') failures.push(`${path}: ${reply.status} ${JSON.stringify(body)}`)
      return answer
    }
    const pay = async (orderNo: string, action: 'confirm' | 'cancel', token: string): Promise<void> => {
      requests += 1
      const reply = await fetch(`${rng.pick(origins)}/pay/${orderNo}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(token)}`,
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

    const run = async (kind: Kind, as: Player): Promise<boolean> => {
      const token = as.token
      switch (kind) {
        case 'send': {
          const reply = await call('/addons/minergame/api/send_redpacks', { token, server_id: String(room), amount: String(rng.int(10, 60)), bomb: String(rng.int(0, 9)) })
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
          // a double tap, and a cancel racing the confirm, on the two processes at once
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
          // the expiry clocks of both servers run as well; this round meets their grabs head on
          await expireDuePackets(local.store)
          return true
      }
    }

    let next = 0
    const worker = async (): Promise<void> => {
      while (next < operations) {
        next += 1
        const kind = kindOf()
        const as = rng.pick(players)
        try {
          if (await run(kind, as)) done.set(kind, (done.get(kind) ?? 0) + 1)
        } catch (error) {
          failures.push(`${kind}: ${String(error)}`)
        }
      }
    }
    await Promise.all(Array.from({ length: inFlight }, worker))
    await peer.stop()

    const db = local.store.db
    const after = await moneyBook(db)
    failures.push(...(await ledgerFaults(db)))
    const unexplained = unexplainedFen(before, after)
    if (unexplained !== 0) failures.push(`${unexplained} fen held beyond what recharges, rewards and payouts explain`)
    for (const [key, fen] of granted) {
      const [packetId, grabberId] = key.split('/').map(Number)
      const share = await local.value('SELECT amount_fen FROM packet_shares WHERE packet_id = ? AND grabber_id = ?', packetId, grabberId)
      if (share !== fen) failures.push(`packet ${key}: answered ${fen} fen, holds ${String(share)}`)
    }
    const shares = Number(await local.value('SELECT COUNT(*) FROM packet_shares WHERE grabber_id IS NOT NULL'))
    if (shares !== granted.size) failures.push(`${granted.size} grabs answered as granted, ${String(shares)} shares taken`)

    const seconds = (Date.now() - started) / 1000
    const count = async (text: string): Promise<number> => Number(await local.value(text))
    const seen = {
      ...Object.fromEntries(done),
      bombed: await count('SELECT COUNT(*) FROM packet_shares WHERE bombed = 1'),
      expired: await count('SELECT COUNT(*) FROM red_packets WHERE status = 2'),
      finished: await count('SELECT COUNT(*) FROM red_packets WHERE status = 1'),
      commissions: await count('SELECT COUNT(*) FROM commissions'),
      paidOrders: await count("SELECT COUNT(*) FROM recharge_orders WHERE status = 'paid'"),
      cancelledOrders: await count("SELECT COUNT(*) FROM recharge_orders WHERE status = 'cancelled'"),
    }
    console.log(`money property on ${engine.name} (seed ${seed}): ${operations} operations, ${requests} requests in ${seconds.toFixed(1)} s, ${failures.length} failures; ${JSON.stringify(seen)}`)
    expect(failures.slice(0, 20)).toEqual([])
    // every kind of movement really happened, so the checks above had something to check
    for (const kind of ['send', 'grab', 'recharge', 'transfer', 'withdraw', 'signin', 'expiry'] as const) expect(done.get(kind) ?? 0, kind).toBeGreaterThan(0)
    for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0)
    expect(seconds).toBeLessThan(60)
  }, 120_000)
})
})
