// The game's writes of one moment in one commit, expiry in batches.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expireBatch, expireDuePackets, expiryBatchSize } from '../src/game/expiry.js'
import { sendPacket } from '../src/game/packets.js'
import { queueWrite } from '../src/game/writes.js'
import type { Store, StoreTransaction } from '../src/store/store.js'
import { engines } from './engines.js'
import { firstRoom, kindsOf, moneyInGame, player } from './game-fixtures.js'
import { type TestServer, testServer, testServerOn } from './helpers.js'
import { servicesFor } from './services.js'

let server: TestServer
beforeEach(async () => {
  server = testServer()
  // the demo world is written before the first request: these tests write past the requests
  await server.http.ready()
  server.db.exec('CREATE TABLE notes (text TEXT NOT NULL)')
})
afterEach(() => server.close())

const note = (text: string) => async (trx: StoreTransaction) => {
  await sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx)
  if (text.startsWith('bad')) throw new Error(text)
  return text
}
const notes = () => server.db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe.each(engines)('writes queued in one moment on $name', (engine) => {
  let store: Store
  beforeEach(async () => {
    store = await engine.open()
    await sql`CREATE TABLE notes (text TEXT NOT NULL)`.execute(store.db)
  })
  afterEach(() => store.close())
  const kept = async () => (await sql<{ text: string }>`SELECT text FROM notes ORDER BY text`.execute(store.db)).rows.map((row) => row.text)

  it.each([
    { writes: ['a', 'b', 'c'], kept: ['a', 'b', 'c'] },
    { writes: ['a', 'bad one', 'c'], kept: ['a', 'c'] },
    { writes: ['bad first', 'b'], kept: ['b'] },
    { writes: ['bad only'], kept: [] },
  ])('$writes: each failing write is undone alone and rejected, the others commit', async ({ writes, kept: expected }) => {
    const outcomes = await Promise.allSettled(writes.map((text) => queueWrite(servicesFor(store).game.writes, note(text))))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : `rejected: ${(o.reason as Error).message}`))).toEqual(
      writes.map((text) => (text.startsWith('bad') ? `rejected: ${text}` : text)),
    )
    expect(await kept()).toEqual(expected)
  })
})

describe('writes queued in one moment on SQLite', () => {
  it('share one commit, and answer only after it', async () => {
    const seen: Array<{ inTransaction: boolean; committedBefore: number }> = []
    const writes = [1, 2, 3].map(() => queueWrite(servicesFor(server.store).game.writes, async (trx) => {
      seen.push({ inTransaction: server.db.inTransaction, committedBefore: notes().length })
      return note('x')(trx)
    }))
    expect(notes()).toEqual([]) // nothing runs inside the request that queued it
    await Promise.all(writes)
    expect(seen.every((s) => s.inTransaction)).toBe(true)
    expect(notes()).toEqual(['x', 'x', 'x'])
  })

  it('all fail when the batch cannot begin, and the next batch runs', async () => {
    // another connection holds the write lock, and this one does not wait for it
    const other = new Database(server.settings.dbPath)
    other.exec('BEGIN IMMEDIATE')
    server.db.pragma('busy_timeout = 0')
    const refused = await Promise.allSettled([queueWrite(servicesFor(server.store).game.writes, note('a')), queueWrite(servicesFor(server.store).game.writes, note('b'))])
    expect(refused.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    other.exec('ROLLBACK')
    other.close()
    await expect(queueWrite(servicesFor(server.store).game.writes, note('c'))).resolves.toBe('c')
    expect(notes()).toEqual(['c'])
  })

  it('wait for the shared write lock and give it back after the commit, also when a write fails', async () => {
    const events: string[] = []
    let open: () => void = () => undefined
    servicesFor(server.store).game.writes.lock = {
      acquire: () => new Promise<void>((resolve) => {
        events.push('acquire')
        open = resolve
      }),
      release: () => void events.push(`release after ${notes().length}`),
    }
    const writes = Promise.allSettled([queueWrite(servicesFor(server.store).game.writes, note('a')), queueWrite(servicesFor(server.store).game.writes, note('bad'))])
    await turn()
    expect(events).toEqual(['acquire'])
    expect(notes()).toEqual([])
    open()
    await writes
    expect(events).toEqual(['acquire', 'release after 1'])
  })
})

describe.each(engines)('expiry in batches on $name', (engine) => {
  it('closes a crowd of due packets a batch per transaction, each refunded once, money kept', async () => {
    const on = await testServerOn(engine)
    try {
      const sender = await player(on.store, '阿花', 10_000_000)
      const room = await firstRoom(on.store.db)
      const before = await moneyInGame(on.store.db)
      const count = expiryBatchSize * 2 + 3
      const now = Math.floor(Date.now() / 1000)
      for (let i = 0; i < count; i++) await sendPacket(servicesFor(on.store).game, { roomId: room, senderId: sender.id, amountFen: 1000, bomb: 3, now, expirySeconds: 300 })
      const later = now + 300
      expect(await expireBatch(servicesFor(on.store).game, later)).toHaveLength(expiryBatchSize)
      expect(await expireDuePackets(servicesFor(on.store).game, later)).toHaveLength(count - expiryBatchSize)
      expect(await expireDuePackets(servicesFor(on.store).game, later)).toEqual([])
      expect((await kindsOf(on.store.db, sender.id)).filter((row) => row.kind === 'packet_refund')).toHaveLength(count)
      expect(await moneyInGame(on.store.db)).toBe(before)
    } finally {
      await on.close()
    }
  })
})
