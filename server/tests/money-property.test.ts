/*
 * Plays a seeded mix of 10,000 money operations against two servers on one database, for each
 * engine in turn, and then checks that the books still balance. Setup starts both servers, creates
 * the players and takes a snapshot of the money; the test runs the operations, stops the second
 * process and compares the end state with that snapshot. The order matters: the snapshot has to
 * include the players' opening balances and precede the first operation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireDuePackets } from '../src/game/expiry.js'
import { writesGivenUp } from '../src/game/writes.js'
import { deadlocksIn, untilOnlyOwnConnections } from './deadlocks.js'
import { engines } from './engines.js'
import { databaseAddress, firstRoom } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'
import { moneyBook, type MoneyBook } from './money-ledger.js'
import { kinds, moneyFaults, moneyPlayers, moneySeen, runMoneyOperations, type MoneyPlayer } from './money-run.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

const seed = 20261223
const operations = 10_000
const inFlight = 12
const playerCount = 30
/**
 * Short enough for unfinished packets to fall due during the run; the test fails if no packet has
 * expired by the end.
 */
const expirySeconds = 2
// connections the test's own store opens at most (the pool's size)
const ownPool = 10

describe.each(engines)('money on $name', (engine) => {
  let local: TestServer
  let peer: ServerProcess
  let origins: string[]
  let players: MoneyPlayer[]
  let room: number
  let before: MoneyBook
  let deadlocksBefore = 0

  beforeAll(async () => {
    local = await testServerOn(engine, { packetExpirySeconds: expirySeconds })
    const { httpPort } = await local.listen()
    // a second server process on the same database, so transactions of two processes really meet
    const database = await databaseAddress(engine, local.store)
    peer = await startServerProcess(local.dir, { PACKET_EXPIRY_SECONDS: String(expirySeconds), ...(engine.name === 'postgres' ? { DATABASE_URL: database } : {}) })
    origins = [`http://127.0.0.1:${httpPort}`, peer.origin]
    room = await firstRoom(local.store.db)
    players = await moneyPlayers(local.store, playerCount)
    before = await moneyBook(local.store.db)
    if (engine.name === 'postgres') deadlocksBefore = await deadlocksIn(local.store.db)
  }, 30_000)

  afterAll(async () => {
    // Either variable may still be unset if setup failed part way, hence the optional calls.
    await peer?.stop()
    await local?.close()
  })

  describe('money under 10,000 concurrent operations from many players over HTTP', () => {
    it('keeps every fen: totals move only by recharges, payouts and rewards, no share twice, every log row on its chain', async () => {
      const started = Date.now()
      const run = await runMoneyOperations({ origins, players, room, seed, operations, inFlight, expire: () => expireDuePackets(local.store) })
      // The second process must be gone before the books are read, or its writes could land
      // between the reads.
      await peer.stop()

      const db = local.store.db
      const failures = [...run.failures, ...(await moneyFaults(db, before, await moneyBook(db), run.granted))]
      const seconds = (Date.now() - started) / 1000
      const seen = await moneySeen(db, run.done)
      console.log(`money property on ${engine.name} (seed ${seed}): ${operations} operations, ${run.requests} requests in ${seconds.toFixed(1)} s, ${failures.length} failures; ${JSON.stringify(seen)}`)
      // Twenty entries keep the output readable; the slice is empty only when there were no
      // failures at all.
      expect(failures.slice(0, 20)).toEqual([])
      // every kind of movement really happened, so the checks above had something to check
      for (const kind of kinds) expect(run.done.get(kind) ?? 0, kind).toBeGreaterThan(0)
      for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0)
      // Covers the run and the ledger checks. The limit sits below the 120 s timeout, so a
      // moderately slow run fails here with its figure.
      expect(seconds).toBeLessThan(60)
      if (engine.name === 'postgres') {
        // the locks are taken in one order: no transaction of either process was broken off as deadlocked
        await untilOnlyOwnConnections(db, ownPool)
        expect({ deadlocks: (await deadlocksIn(db)) - deadlocksBefore, givenUp: writesGivenUp(local.store) }).toEqual({ deadlocks: 0, givenUp: 0 })
      }
    }, 120_000)
  })
})
