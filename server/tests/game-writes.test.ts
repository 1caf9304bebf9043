// The game's writes of one moment in one commit, pushes out of the request in write order, expiry in batches.
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { expireBatch, expireDuePackets, expiryBatchSize } from '../src/game/expiry.js'
import { roomHub, type RoomMember } from '../src/game/hub.js'
import { sendPacket } from '../src/game/packets.js'
import { publish, startPushing } from '../src/game/pushes.js'
import { newestMessageId } from '../src/game/records.js'
import { queueWrite, shareWriteLock } from '../src/game/writes.js'
import { firstRoom, kindsOf, moneyInGame, player, type Player } from './game-fixtures.js'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer
let alice: Player
beforeEach(() => {
  server = testServer()
  alice = player(server.db, '阿花', 10_000_000)
  server.db.exec('CREATE TABLE notes (text TEXT NOT NULL)')
})
afterEach(() => server.close())

const note = (text: string) => () => {
  server.db.prepare('INSERT INTO notes (text) VALUES (?)').run(text)
  if (text.startsWith('bad')) throw new Error(text)
  return text
}
const notes = () => server.db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all()
const turn = () => new Promise((resolve) => setImmediate(resolve))
// a turn of pushing stops after a few ms and goes on in the next one: on a busy machine that can take a few turns
const pushesSettled = () => new Promise((resolve) => setTimeout(resolve, 100))

describe('writes queued in one moment', () => {
  it.each([
    { writes: ['a', 'b', 'c'], kept: ['a', 'b', 'c'] },
    { writes: ['a', 'bad one', 'c'], kept: ['a', 'c'] },
    { writes: ['bad first', 'b'], kept: ['b'] },
    { writes: ['bad only'], kept: [] },
  ])('$writes: each failing write is undone alone and rejected, the others commit', async ({ writes, kept }) => {
    const outcomes = await Promise.allSettled(writes.map((text) => queueWrite(server.db, note(text))))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : `rejected: ${(o.reason as Error).message}`))).toEqual(
      writes.map((text) => (text.startsWith('bad') ? `rejected: ${text}` : text)),
    )
    expect(notes()).toEqual(kept)
  })

  it('share one commit, and answer only after it', async () => {
    const seen: Array<{ inTransaction: boolean; committedBefore: number }> = []
    const writes = [1, 2, 3].map(() => queueWrite(server.db, () => {
      seen.push({ inTransaction: server.db.inTransaction, committedBefore: notes().length })
      return note('x')()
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
    const refused = await Promise.allSettled([queueWrite(server.db, note('a')), queueWrite(server.db, note('b'))])
    expect(refused.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    other.exec('ROLLBACK')
    other.close()
    await expect(queueWrite(server.db, note('c'))).resolves.toBe('c')
    expect(notes()).toEqual(['c'])
  })

  it('wait for the shared write lock and give it back after the commit, also when a write fails', async () => {
    const events: string[] = []
    let open: () => void = () => undefined
    shareWriteLock(server.db, {
      acquire: () => new Promise<void>((resolve) => {
        events.push('acquire')
        open = resolve
      }),
      release: () => void events.push(`release after ${notes().length}`),
    })
    const writes = Promise.allSettled([queueWrite(server.db, note('a')), queueWrite(server.db, note('bad'))])
    await turn()
    expect(events).toEqual(['acquire'])
    expect(notes()).toEqual([])
    open()
    await writes
    expect(events).toEqual(['acquire', 'release after 1'])
  })
})

/** A room connection as the hub sees it, keeping what it is sent; `behind` bytes not yet read by its peer. */
function member(roomId: number, seenUpTo: number, userId: number | null = null, behind = 0) {
  const frames: string[] = []
  let terminated = false
  const socket = {
    readyState: WebSocket.OPEN,
    bufferedAmount: behind,
    send: (frame: Buffer) => void frames.push(frame.toString('utf8')),
    terminate: () => void (terminated = true),
  }
  const joined: RoomMember = { socket: socket as unknown as WebSocket, roomId, userId, seenUpTo }
  roomHub(server.db).join(joined)
  return { frames: () => frames.map((f) => JSON.parse(f) as { id: number; type: string; is_self: number }), terminated: () => terminated }
}

const packet = () => sendPacket(server.db, { roomId: firstRoom(server.db), senderId: alice.id, amountFen: 1000, bomb: 3, now: Math.floor(Date.now() / 1000), expirySeconds: 300 })

describe('room pushes', () => {
  it('go out after the request, in the order written, each once, and none that the joining history held', async () => {
    const stop = startPushing(server.db)
    const early = member(firstRoom(server.db), 0, alice.id)
    const first = packet()
    // joined after the first packet was written but before it went out: its history already shows it
    const late = member(firstRoom(server.db), newestMessageId(server.db))
    expect(early.frames()).toEqual([])
    const second = packet()
    const third = packet()
    await pushesSettled()
    expect(early.frames().map((f) => [f.id, f.is_self])).toEqual([[first, 1], [second, 1], [third, 1]])
    expect(late.frames().map((f) => [f.id, f.is_self])).toEqual([[second, 0], [third, 0]])
    publish(server.db)
    await pushesSettled()
    expect(early.frames()).toHaveLength(3)
    stop()
  })

  it('drop a connection far behind in reading and reach the others', async () => {
    const stop = startPushing(server.db)
    const reading = member(firstRoom(server.db), 0)
    const stuck = member(firstRoom(server.db), 0, null, 64 * 1024 * 1024)
    packet()
    await pushesSettled()
    expect(reading.frames()).toHaveLength(1)
    expect(stuck.frames()).toEqual([])
    expect(stuck.terminated()).toBe(true)
    expect(roomHub(server.db).size(firstRoom(server.db))).toBe(1)
    stop()
  })
})

describe('expiry in batches', () => {
  it('closes a crowd of due packets a batch per transaction, each refunded once, money kept', () => {
    const before = moneyInGame(server.db)
    const count = expiryBatchSize * 2 + 3
    for (let i = 0; i < count; i++) packet()
    const later = Math.floor(Date.now() / 1000) + 300
    expect(expireBatch(server.db, later)).toHaveLength(expiryBatchSize)
    expect(expireDuePackets(server.db, later)).toHaveLength(count - expiryBatchSize)
    expect(expireDuePackets(server.db, later)).toEqual([])
    expect(kindsOf(server.db, alice.id).filter((row) => row.kind === 'packet_refund')).toHaveLength(count)
    expect(moneyInGame(server.db)).toBe(before)
  })
})
