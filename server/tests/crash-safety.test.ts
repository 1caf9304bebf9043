import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createSession } from '../src/accounts/auth.js'
import { openDatabase } from '../src/store/db.js'
import { changeBalance } from '../src/wallet/ledger.js'
import { parseYuan } from '../src/money.js'
import { sqliteStore } from '../src/store/sqlite.js'
import type { Store } from '../src/store/store.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { databaseAddress, firstRoom } from './game-fixtures.js'
import { testServer } from './helpers.js'
import { ledgerFaults, moneyBook, unexplainedFen } from './money-ledger.js'
import { startServerProcess, type ServerProcess } from './server-process.js'
import { servicesFor } from './services.js'

const figures = { tried: 0, failed: 0 }
afterAll(() => console.log(`crash safety: ${figures.tried} checks tried, ${figures.failed} failures`))

/** Each invariant checked after the crash is one case; its fault, if any, is one failure. */
function tally(faults: string[]): string[] {
  figures.tried += 1
  if (faults.length > 0) figures.failed += 1
  return faults
}

interface Player {
  id: number
  token: string
}

async function players(store: Store, count: number, prefix: string, inviterId: number | null): Promise<Player[]> {
  const ids = await store.transaction(async (trx) => {
    const made: number[] = []
    for (let i = 0; i < count; i++) {
      const id = await createUser(trx, { mobile: `${prefix}${String(i).padStart(4, '0')}`, passwordHash: 'x', nickname: `${prefix}-${i}`, inviterId })
      await changeBalance(trx, { userId: id, account: 'money', changeFen: 100_000, kind: 'opening', memo: '' })
      made.push(id)
    }
    return made
  })
  return Promise.all(ids.map(async (id) => ({ id, token: await createSession(servicesFor(store).sessions, id) })))
}

async function json(url: string): Promise<{ code: unknown; data: unknown }> {
  const reply = await fetch(url)
  return (await reply.json()) as { code: unknown; data: unknown }
}

describe('crash safety', () => {
  it('opens its database in WAL mode with synchronous FULL, so a committed change survives a power cut', async () => {
    const local = testServer()
    try {
      expect(local.db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL: every commit waits for the log to reach the disk
      expect(local.db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      await local.close()
    }
  })
})

describe.each(engines)('crash safety of the game on $name', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-crash-'))
  let server: ServerProcess | null = null
  let store: Store | null = null
  afterAll(async () => {
    await server?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps every invariant when the server is killed in the middle of a grab storm and started again', async () => {
    const env: Record<string, string> = { SEED_DEMO: '1', PACKET_EXPIRY_SECONDS: '3600' }
    if (engine.name === 'postgres') {
      store = await engine.open()
      env.DATABASE_URL = await databaseAddress(engine, store)
    }
    server = await startServerProcess(dir, env)
    store ??= sqliteStore(openDatabase(join(dir, 'app.sqlite')))
    const world = store
    const { id: inviter } = await world.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    // senders invited by a demo player, so every first grab also pays commission inside its transaction
    const senders = await players(world, 6, '1360000', inviter)
    const grabbers = await players(world, 40, '1350000', null)
    const room = await firstRoom(world.db)
    const packets: number[] = []
    for (let i = 0; i < 60; i++) {
      const sender = senders[i % senders.length] as Player
      const reply = await json(`${server.origin}/addons/minergame/api/send_redpacks?${new URLSearchParams({ token: sender.token, server_id: String(room), amount: String(10 + (i % 30)), bomb: String(i % 10) }).toString()}`)
      expect(reply.code).toBe(1)
      packets.push((reply.data as { id: number }).id)
    }
    const before = await moneyBook(world.db)

    // every grabber tries every packet, in an order that mixes packets and players
    const grabs = packets.flatMap((packet, p) => grabbers.map((grabber, g) => ({ packet, grabber, order: (p * 7919 + g * 104729) % 10007 })))
    grabs.sort((a, b) => a.order - b.order)
    const acknowledged = new Map<string, number>()
    const storm = async (origin: string, list: typeof grabs, killAfter: number | null): Promise<{ answered: number; cut: number; inFlightAtKill: number }> => {
      let next = 0
      let answered = 0
      let cut = 0
      let inFlightAtKill = 0
      let killed = false
      const worker = async (): Promise<void> => {
        while (next < list.length && !killed) {
          const { packet, grabber } = list[next++] as (typeof grabs)[number]
          try {
            const reply = await json(`${origin}/addons/minergame/api/receive_redpacks?game_id=${packet}&token=${grabber.token}`)
            answered += 1
            const key = `${packet}/${grabber.id}`
            if (reply.code === 1) {
              if (acknowledged.has(key)) throw new Error(`share of ${key} granted twice`)
              acknowledged.set(key, parseYuan((reply.data as { amount: string }).amount) ?? -1)
            }
            if (killAfter !== null && answered === killAfter) {
              killed = true
              inFlightAtKill = next - answered - cut
              void server?.kill()
            }
          } catch (error) {
            if (String(error).includes('granted twice')) throw error
            // the requests in flight when the process died get no answer
            cut += 1
          }
        }
      }
      await Promise.all(Array.from({ length: 32 }, worker))
      return { answered, cut, inFlightAtKill }
    }

    const first = await storm(server.origin, grabs, 400)
    await server.kill()
    // killed with grabs under way, some of them inside their transactions
    expect(first.answered).toBeGreaterThanOrEqual(400)
    expect(first.inFlightAtKill).toBeGreaterThan(20)
    const acknowledgedBeforeCrash = new Map(acknowledged)

    server = await startServerProcess(dir, env)
    const check = async (): Promise<string[]> => {
      const view = world.db
      const faults = await ledgerFaults(view)
      const unexplained = unexplainedFen(before, await moneyBook(view))
      if (unexplained !== 0) faults.push(`${unexplained} fen held beyond what rewards explain`)
      return faults
    }
    if (engine.name === 'sqlite') {
      const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(world.db)
      expect(tally(rows[0]?.integrity_check === 'ok' ? [] : ['integrity check failed'])).toEqual([])
    }
    expect(tally(await check())).toEqual([])
    // a grab answered as granted before the crash was committed, and stays
    const holds = async (key: string, fen: number) => {
      const [packet, grabber] = key.split('/').map(Number) as [number, number]
      const share = await world.db.selectFrom('packet_shares').select('amount_fen').where('packet_id', '=', packet).where('grabber_id', '=', grabber).executeTakeFirst()
      return share?.amount_fen === fen
    }
    const lost: Array<[string, number]> = []
    for (const [key, fen] of acknowledgedBeforeCrash) if (!(await holds(key, fen))) lost.push([key, fen])
    expect(tally(lost.map(([key]) => `acknowledged grab ${key} lost`))).toEqual([])

    // the restarted server takes the storm to its end on the same database
    const rest = grabs.filter(({ packet, grabber }) => !acknowledged.has(`${packet}/${grabber.id}`))
    const second = await storm(server.origin, rest, null)
    expect(second.cut).toBe(0)
    expect(tally(await check())).toEqual([])
    const { taken } = await world.db.selectFrom('packet_shares').select((eb) => eb.fn.countAll<number>().as('taken')).where('grabber_id', 'is not', null).executeTakeFirstOrThrow()
    // every share went out once: 7 per packet, each to someone whose grab was answered as granted, or cut off mid-answer
    expect(Number(taken)).toBe(packets.length * 7)
    expect(acknowledged.size).toBeLessThanOrEqual(packets.length * 7)
    console.log(`crash safety on ${engine.name}: ${first.answered} grabs answered and ${first.cut} in flight cut off by the kill, ${second.answered} answered after the restart`)
  }, 120_000)
})
