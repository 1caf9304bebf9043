// Room pushes out of the writer's commit: in feed order, each record once, on each engine and across stores that
// share one database (the nodes of an installation).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { sendPacket } from '../src/game/packets.js'
import { announcePushes, catchUp, heard, publish, startPushing, type FeedRun } from '../src/game/pushes.js'
import { addRoomMessage } from '../src/game/records.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player, sameDatabase, type Player } from './game-fixtures.js'
import { servicesFor } from './services.js'

interface Pushed {
  id: number
  type: string
  content: string
  is_self: number
}

/** A room connection as the hub sees it, keeping what it is sent; `behind` bytes not yet read by its peer. */
function member(store: Store, roomId: number, userId: number | null = null, behind = 0) {
  const frames: string[] = []
  let terminated = false
  const socket = {
    readyState: WebSocket.OPEN,
    bufferedAmount: behind,
    send: (frame: Buffer) => void frames.push(frame.toString('utf8')),
    terminate: () => void (terminated = true),
  }
  servicesFor(store).game.hub.join({ socket: socket as unknown as WebSocket, roomId, userId })
  return { frames: () => frames.map((f) => JSON.parse(f) as Pushed), terminated: () => terminated }
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

// a turn that found nothing more leaves nothing behind: long enough for several turns and rechecks
const settled = () => new Promise((resolve) => setTimeout(resolve, 150))

describe.each(engines)('room pushes on $name', (engine) => {
  let store: Store
  let room: number
  let alice: Player
  const stops: Array<() => void> = []
  beforeAll(async () => {
    store = await engine.open()
    room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    alice = await player(store, '阿花', 10_000_000)
  })
  afterEach(() => {
    for (const stop of stops.splice(0)) stop()
  })
  afterAll(() => store.close())

  const pushing = async (on: Store) => {
    stops.push(await startPushing(servicesFor(on).game.pushes))
  }
  const packet = () => sendPacket(servicesFor(store).game, { roomId: room, senderId: alice.id, amountFen: 1000, bomb: 3, now: Math.floor(Date.now() / 1000), expirySeconds: 300 })
  /** A notice line on a packet, written by a transaction of its own that commits once `commit` resolves. */
  const noticeIn = (packetId: number, content: string, written = (): void => undefined, commit: Promise<void> = Promise.resolve()) =>
    store.transaction(async (trx) => {
      const id = await addRoomMessage(trx, { roomId: room, type: 'text', packetId, userId: alice.id, content, now: 0 })
      written()
      await commit
      return id
    })

  it('go out after the commit, in the order written, each once, and only to the room', async () => {
    await pushing(store)
    const own = member(store, room, alice.id)
    const watcher = member(store, room)
    const elsewhere = member(store, room + 1000)
    const ids = [await packet(), await packet(), await packet()]
    await until(() => own.frames().length === 3)
    publish(servicesFor(store).game.pushes)
    catchUp(servicesFor(store).game.pushes)
    await settled()
    expect(own.frames().map((f) => [f.id, f.is_self])).toEqual(ids.map((id) => [id, 1]))
    expect(watcher.frames().map((f) => [f.id, f.is_self])).toEqual(ids.map((id) => [id, 0]))
    expect(elsewhere.frames()).toEqual([])
  })

  it('drop a connection far behind in reading and reach the others', async () => {
    await pushing(store)
    const reading = member(store, room)
    const stuck = member(store, room, null, 64 * 1024 * 1024)
    const before = servicesFor(store).game.hub.size(room)
    await packet()
    await until(() => reading.frames().length === 1)
    expect(stuck.frames()).toEqual([])
    expect(stuck.terminated()).toBe(true)
    expect(servicesFor(store).game.hub.size(room)).toBe(before - 1)
  })

  it('reach the sockets of another store over the same database once it hears of them', async () => {
    const other = await sameDatabase(engine, store)
    try {
      await pushing(other)
      const there = member(other, room)
      const id = await packet()
      // the other node is told by a note between nodes; until then it has nothing to read for
      await settled()
      expect(there.frames()).toEqual([])
      catchUp(servicesFor(other).game.pushes)
      await until(() => there.frames().length === 1)
      expect(there.frames()[0]).toMatchObject({ id, is_self: 0 })
    } finally {
      await other.close()
    }
  })

  describe('of another node, from the runs it read', () => {
    /** Another store over the same database, pushing, and the runs this store reads and announces. */
    const twoNodes = async () => {
      const other = await sameDatabase(engine, store)
      const runs: FeedRun[] = []
      stops.push(announcePushes(servicesFor(store).game.pushes, (run) => void runs.push(run)))
      await pushing(store)
      await pushing(other)
      return { other, runs }
    }
    const marked = (run: FeedRun): FeedRun => ({
      ...run,
      records: run.records.map((record) => ({ ...record, frames: { own: record.frames.own, others: Buffer.from(record.frames.others.toString().replace('"is_self":0', '"is_self":0,"heard":1')) } })),
    })

    it('push a run that follows on as it came, each record once, whatever the order and repeats of the runs', async () => {
      const { other, runs } = await twoNodes()
      try {
        const there = member(other, room)
        const ids = [await packet(), await packet(), await packet()]
        await until(() => runs.flatMap((run) => run.records).length === 3)
        // the runs come back to front, one of them twice: the ones before are still pushed first
        for (const run of [...runs].reverse().concat(runs.slice(0, 1))) heard(servicesFor(other).game.pushes, marked(run))
        await until(() => there.frames().length === 3)
        await settled()
        const frames = there.frames() as Array<Pushed & { heard?: number }>
        expect(frames.map((f) => [f.id, f.heard])).toEqual(ids.map((id) => [id, 1]))
      } finally {
        await other.close()
      }
    })

    it('read the database for what came before a run that does not follow on, missing and doubling nothing', async () => {
      const { other, runs } = await twoNodes()
      try {
        const there = member(other, room)
        const ids = [await packet(), await packet()]
        await until(() => runs.flatMap((run) => run.records).length === 2)
        // the first run is lost on the way
        heard(servicesFor(other).game.pushes, marked(runs.at(-1)!))
        await until(() => there.frames().length === 2)
        ids.push(await packet())
        await until(() => runs.flatMap((run) => run.records).length === 3)
        heard(servicesFor(other).game.pushes, marked(runs.at(-1)!))
        await until(() => there.frames().length === 3)
        await settled()
        expect(there.frames().map((f) => f.id)).toEqual(ids)
      } finally {
        await other.close()
      }
    })
  })

  it.runIf(engine.name === 'postgres')('go out while every connection of the pool is busy and a crowd of queries waits for one', async () => {
    await pushing(store)
    const watcher = member(store, room)
    const other = await sameDatabase(engine, store)
    // a crowd of requests: every pooled connection taken for a while, more queries queued behind them
    const crowd = Array.from({ length: 30 }, () => sql`SELECT pg_sleep(0.3)`.execute(store.db))
    try {
      const sent = performance.now()
      // written by another node, so the write itself waits for no connection of this one
      const id = await sendPacket(servicesFor(other).game, { roomId: room, senderId: alice.id, amountFen: 1000, bomb: 3, now: Math.floor(Date.now() / 1000), expirySeconds: 300 })
      publish(servicesFor(store).game.pushes)
      await until(() => watcher.frames().some((frame) => frame.id === id))
      expect(performance.now() - sent).toBeLessThan(250)
    } finally {
      await Promise.all(crowd)
      await other.close()
    }
  })

  it.runIf(engine.name === 'postgres')('push each record once when transactions commit out of the order they took ids', async () => {
    await pushing(store)
    const packetId = await packet()
    const watcher = member(store, room)
    await until(() => watcher.frames().length === 1)
    // the first transaction takes the smaller id and commits last, after the second one's record went out
    let commitFirst = (): void => undefined
    const held = new Promise<void>((resolve) => (commitFirst = resolve))
    let firstWritten = (): void => undefined
    const written = new Promise<void>((resolve) => (firstWritten = resolve))
    const first = noticeIn(packetId, 'first', firstWritten, held)
    await written
    const secondId = await noticeIn(packetId, 'second')
    publish(servicesFor(store).game.pushes)
    await settled()
    commitFirst()
    expect(await first).toBeLessThan(secondId)
    publish(servicesFor(store).game.pushes)
    await until(() => watcher.frames().length >= 3)
    await settled()
    expect(watcher.frames().slice(1).map((f) => f.content)).toEqual(['first', 'second'])
  })
})
