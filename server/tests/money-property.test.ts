/*
 * Drives thousands of random money operations over HTTP against two server processes on one
 * database, for each engine, then checks that no fen appeared, vanished or was paid twice. The
 * setup creates players with opening balances and takes a money book before the load. The first
 * test runs the load, stops the second process and compares a fresh book with the earlier one. The
 * second test settles the payouts the first left pending, so the two must run in this order on the
 * same store.
 */
import { spawnSync } from 'node:child_process'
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
import { addOperator } from '../src/operators/operators.js'
import { approvePayout, listPayouts, payPayout, refusePayout } from '../src/wallet/payouts.js'
import { reconcile } from '../src/wallet/reconcile.js'
import { servicesFor } from './services.js'

/**
 * Fixes the sequence of random draws. The concurrent workers share one generator, so which
 * operation receives which draw still depends on the order in which replies arrive.
 */
const seed = 20261223
const operations = 10_000
const inFlight = 12
const playerCount = 30
/**
 * Short enough for packets to run out during the load: the first test fails unless some packets
 * ended as expired.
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
    // Taken after the players received their opening balances, so those (30 × 205,000 fen) belong
    // to the starting point and only the run's own movements need explaining.
    before = await moneyBook(local.store.db)
    // The counter may already hold deadlocks from earlier work on this database, so only its
    // growth is judged.
    if (engine.name === 'postgres') deadlocksBefore = await deadlocksIn(local.store.db)
  }, 30_000)

  afterAll(async () => {
    // The first test has normally stopped the peer already, so this is a second stop; the optional
    // calls cover a setup that failed before either server was assigned.
    await peer?.stop()
    await local?.close()
  })

  describe('money under 10,000 concurrent operations from many players over HTTP', () => {
    it('keeps every fen: totals move only by recharges, payouts and rewards, no share twice, every log row on its chain', async () => {
      const started = Date.now()
      const run = await runMoneyOperations({ origins, players, room, seed, operations, inFlight, expire: () => expireDuePackets(servicesFor(local.store).game) })
      // Stopped before the books are read, so the second process can't move money between the
      // queries.
      await peer.stop()

      const db = local.store.db
      const failures = [...run.failures, ...(await moneyFaults(db, before, await moneyBook(db), run.granted))]
      const seconds = (Date.now() - started) / 1000
      const seen = await moneySeen(db, run.done)
      console.log(`money property on ${engine.name} (seed ${seed}): ${operations} operations, ${run.requests} requests in ${seconds.toFixed(1)} s, ${failures.length} failures; ${JSON.stringify(seen)}`)
      // Any failure still fails the test; the slice only keeps the printed difference readable
      // when thousands go wrong.
      expect(failures.slice(0, 20)).toEqual([])
      // every kind of movement really happened, so the checks above had something to check
      for (const kind of kinds) expect(run.done.get(kind) ?? 0, kind).toBeGreaterThan(0)
      for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0)
      expect(seconds).toBeLessThan(60)
      if (engine.name === 'postgres') {
        // the locks are taken in one order: no transaction of either process was broken off as deadlocked
        await untilOnlyOwnConnections(db, ownPool)
        expect({ deadlocks: (await deadlocksIn(db)) - deadlocksBefore, givenUp: writesGivenUp(servicesFor(local.store).game.writes) }).toEqual({ deadlocks: 0, givenUp: 0 })
      }
    }, 120_000)

    it('reconciles to the fen after the run and after its payouts are settled; a planted fen makes it fail', async () => {
      const store = local.store
      const first = await reconcile(store)
      expect([first.differenceFen, first.unknownKinds]).toEqual([0, []])
      // Without a pending payout left by the load, the settling below would have nothing to act
      // on.
      expect(first.held.find((term) => term.name === 'pending payouts with fees')?.fen).toBeGreaterThan(0)
      const [mei, zhao] = [(await addOperator(store.db, 'mei', 'finance'))!, (await addOperator(store.db, 'zhao', 'finance'))!]
      // the review amount of one fen: every payout takes an approval first, so the approvals settle too
      const rules = { reviewFen: 1 }
      const pending = await listPayouts(store.db, rules)
      await Promise.all(
        pending.map(async (payout, i) => {
          // Even positions are refused and odd ones approved, then paid by the other operator. Of
          // three payouts, 0 and 2 are refused and 1 is paid, so both outcomes need at least two
          // pending. Payouts settle concurrently, but each approval is awaited before its payment.
          if (i % 2 === 0) return refusePayout(store, mei, payout.id, '信息有误', rules)
          await approvePayout(store, mei, payout.id, rules)
          return payPayout(store, zhao, payout.id, `B${payout.id}`, rules)
        }),
      )
      const settled = await reconcile(store)
      expect(settled.differenceFen).toBe(0)
      expect(settled.held.find((term) => term.name === 'pending payouts with fees')?.fen).toBe(0)
      expect(settled.moneyOut[0]?.fen).toBeGreaterThan(0)

      const database = await databaseAddress(engine, store)
      // Runs the command as its own process, so exit status and printed text are checked too. The
      // script path is relative, so the tests must start from the server's directory.
      const command = () =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/reconcileMain.ts'], {
          env: { ...process.env, ...(engine.name === 'postgres' ? { DATABASE_URL: database } : { DATABASE_URL: '', DB_PATH: database }) },
          encoding: 'utf8',
        })
      expect(command()).toMatchObject({ status: 0, stdout: expect.stringContaining('in - out - held = 0.00 yuan: the books agree') })
      const someone = players[0]?.id ?? 0
      // Raises the wallet directly, with no ledger row or recharge behind it: held grows by 1
      // while in and out stay put, so the difference goes from 0 to -1 fen, printed as -0.01 yuan.
      await store.db.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '+', 1) })).where('id', '=', someone).execute()
      expect((await reconcile(store)).differenceFen).toBe(-1)
      const planted = command()
      expect(planted.status).toBe(1)
      expect(planted.stdout).toContain('in - out - held = -0.01 yuan: THE BOOKS DIFFER')
      expect(planted.stdout).toMatch(/wallets\s+\d+\.\d\d/)
      await store.db.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '-', 1) })).where('id', '=', someone).execute()
    }, 60_000)
  })
})
