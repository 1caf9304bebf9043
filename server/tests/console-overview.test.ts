/*
 * Checks the console's summary figures against real changes, and the room connection counts that
 * nodes share through Redis. The first suite runs once per database engine on one server shared by
 * its tests, which run in order: filing and paying must keep the books level before the second
 * test deliberately unbalances them. The Redis suite runs only when TEST_REDIS_URL is set and
 * compares what the reader adds up with hashes written by hand, then with those a running tally
 * writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectRedis } from '../src/store/redis.js'
import { roomConnectionsReader } from '../src/console/roomConnections.js'
import { shareConnectionCounts } from '../src/game/connectionTally.js'
import { addTestOperator, ConsoleClient, fileWithdrawal } from './console-support.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

interface Overview {
  players: { all: number; newToday: number; activeNow: number }
  money: { todayInFen: number; todayOutFen: number; days: Array<{ day: string; inFen: number; outFen: number }> }
  pendingWithdrawals: { count: number; fen: number }
  reconciliation: { differenceFen: number }
}

interface Books {
  differenceFen: number
}

describe.each(engines)('the console overview on $name', (engine) => {
  let server: TestServer
  let finance: ConsoleClient
  beforeAll(async () => {
    server = await testServerOn(engine)
    finance = await new ConsoleClient(server).signIn(await addTestOperator(server, 'mei', 'finance', false))
  })
  afterAll(async () => server?.close())

  // The figures and the books come from two endpoints, fetched side by side and merged into one
  // object, so a test can compare money and reconciliation from nearly the same moment.
  const overview = async (): Promise<Overview> => {
    const [figures, books] = await Promise.all([finance.get('/overview'), finance.get('/overview/books')])
    return { ...(figures.body as unknown as Omit<Overview, 'reconciliation'>), reconciliation: books.body as unknown as Books }
  }

  it('counts the queue and today\'s money out as payouts are filed and paid, the books equal throughout', async () => {
    const start = await overview()
    expect(start.money.days).toHaveLength(30)
    expect(start.reconciliation.differenceFen).toBe(0)
    const first = await fileWithdrawal(server, '13800000001', '20')
    await fileWithdrawal(server, '13800000001', '25.50')
    const filed = await overview()
    // Compared with the starting figures, not with fixed numbers, so withdrawals already in the
    // data do no harm. 20 and 25.50 yuan are 2000 + 2550 = 4550 fen.
    expect(filed.pendingWithdrawals).toEqual({ count: start.pendingWithdrawals.count + 2, fen: start.pendingWithdrawals.fen + 4550 })
    expect(filed.players.activeNow).toBeGreaterThanOrEqual(1)
    expect((await finance.post(`/withdrawals/${first}/pay`, { reference: 'B-1' })).status).toBe(200)
    const paid = await overview()
    // Paying the first withdrawal takes one entry off the queue and adds its 2000 fen to today's
    // money out; the second stays pending. Today is the last entry of the 30 days, hence at(-1).
    expect(paid.pendingWithdrawals.count).toBe(filed.pendingWithdrawals.count - 1)
    expect(paid.money.todayOutFen).toBe(start.money.todayOutFen + 2000)
    expect(paid.money.days.at(-1)?.outFen).toBe(paid.money.todayOutFen)
    expect(paid.reconciliation.differenceFen).toBe(0)
  })

  it('shows the difference when one fen appears from nowhere', async () => {
    // Raises a balance directly in the table, with no matching entry elsewhere. The change is not
    // undone, so a later test on this server would find the books unequal.
    await server.store.db.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '+', 1) })).where('mobile', '=', '13800000002').execute()
    expect((await overview()).reconciliation.differenceFen).not.toBe(0)
  })
})

describe.skipIf(!process.env.TEST_REDIS_URL)('room connections over the nodes', () => {
  it('sums what the live nodes last wrote and leaves a lapsed node out', async () => {
    // not the databases the installation tests run nodes on (0 and 1–14), whose rooms write these keys
    const url = `${(process.env.TEST_REDIS_URL ?? '').replace(/\/\d*$/, '')}/15`
    const keys = ['tavimo:room-connection-nodes', 'tavimo:room-connections:a', 'tavimo:room-connections:b', 'tavimo:room-connections:gone']
    const redis = connectRedis(url, 'console-test')
    const reader = roomConnectionsReader(url)
    try {
      await redis.del(...keys)
      const now = Date.now()
      await redis.hset('tavimo:room-connections:a', { '*': 3, 'a:1.2.3.4': 3, 'r:1': 2, 'r:2': 1 })
      await redis.hset('tavimo:room-connections:b', { '*': 4, 'r:1': 4 })
      await redis.hset('tavimo:room-connections:gone', { '*': 100, 'r:2': 100 })
      // The score is the time a node last wrote. Nodes a and b are current, gone is a minute old
      // and must drop out: the total is 3 + 4 = 7, room 1 has 2 + 4 = 6 and room 2 has 1. Counting
      // gone would give 107 and 101.
      await redis.zadd('tavimo:room-connection-nodes', now, 'a', now, 'b', now - 60_000, 'gone')
      expect(await reader.now()).toEqual({ total: 7, byRoom: new Map([[1, 6], [2, 1]]) })
      expect(await roomConnectionsReader('').now()).toBeNull()
    } finally {
      await redis.del(...keys)
      await redis.quit()
      await reader.close()
    }
  })

  it('reads the rooms a rooms process writes with its counts', async () => {
    const url = `${(process.env.TEST_REDIS_URL ?? '').replace(/\/\d*$/, '')}/15`
    const redis = connectRedis(url, 'console-test')
    // Leftover counts of another run would be added to the tally's, so the database is emptied
    // first.
    await redis.flushdb()
    const tally = shareConnectionCounts(redis, () => ({ total: 3, byAddress: new Map([['1.2.3.4', 3]]), byRoom: new Map([[5, 2], [6, 1]]) }), 50)
    const reader = roomConnectionsReader(url)
    try {
      // The tally writes in its own time, so the reader is polled every 50 ms for up to three
      // seconds until the total arrives.
      const deadline = Date.now() + 3000
      let read = await reader.now()
      while (read?.total !== 3 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        read = await reader.now()
      }
      expect(read).toEqual({ total: 3, byRoom: new Map([[5, 2], [6, 1]]) })
    } finally {
      // The tally writes through this connection, so it stops before the connection is closed.
      await tally.stop()
      await reader.close()
      await redis.quit()
    }
  })
})
