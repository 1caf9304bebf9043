// The server as several processes (WORKERS > 1): HTTP workers, a rooms process and the primary over one database.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { messages } from '../src/messages.js'
import type { Store } from '../src/store/store.js'
import { nowSeconds } from '../src/time.js'
import { engines } from './engines.js'
import { databaseAddress, moneyInGame, moneyOf, player, players, type Player } from './game-fixtures.js'
import { nodeGet, startServerProcess, type ServerProcess } from './server-process.js'

const workers = 3
// The tests share one running cluster, one room and the same accounts, so packets from an earlier
// test can still expire during a later one. The tests therefore pick out their own packet by id or
// compare totals.
describe.each(engines)('the server as several processes on $name', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-cluster-'))
  let server: ServerProcess
  let store: Store
  let room: number
  let sender: Player
  let grabbers: Player[]

  beforeAll(async () => {
    store = await engine.open()
    // Room and players are written straight to the database before the processes start. The test
    // keeps this store open beside them, to check what the workers wrote.
    room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
    sender = await player(store, '发包人', 1_000_000)
    grabbers = await players(store, '抢', 40, () => 10_000)
    const database = await databaseAddress(engine, store)
    // The short expiry of 3 seconds lets the refund test see a packet run out without a long wait.
    // The engine decides which variable carries the database address.
    server = await startServerProcess(dir, { WORKERS: String(workers), PACKET_EXPIRY_SECONDS: '3', ...(engine.name === 'postgres' ? { DATABASE_URL: database } : { DB_PATH: database }) })
  }, 30_000)

  afterAll(async () => {
    await server?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A GET on a connection of its own, so that successive calls land on different workers. */
  const get = (path: string, query: Record<string, string>) => nodeGet(server, path, query)

  const send = async (): Promise<number> => {
    const reply = await get('/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
    const id = reply.data?.id
    // Throwing here shows the server's reply at once, instead of letting a test wait for a packet
    // that was never created.
    if (typeof id !== 'number') throw new Error(`packet refused: ${JSON.stringify(reply)}`)
    return id
  }

  /** A room connection that keeps every object pushed to it. */
  async function watch(token: string): Promise<{ frames: Array<Record<string, unknown>>; closed(): boolean; close(): void }> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.wsPort}`)
    let closed = false
    // The listeners are attached before the connection opens, so an early close or message is not
    // missed.
    socket.once('close', () => (closed = true))
    const frames: Array<Record<string, unknown>> = []
    socket.on('message', (data: WebSocket.RawData) => {
      const frame: unknown = JSON.parse((data as Buffer).toString())
      // Arrays are dropped, so `frames` holds just the objects pushed one by one, in order of
      // arrival.
      if (!Array.isArray(frame)) frames.push(frame as Record<string, unknown>)
    })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    socket.send(JSON.stringify({ server_id: String(room), token }))
    // joined once the (possibly empty) history has had its moment
    await new Promise((resolve) => setTimeout(resolve, 200))
    return { frames, closed: () => closed, close: () => socket.close() }
  }

  // Polls every 20 ms and throws once the time is up, so a condition that never comes true fails
  // the test rather than hanging it.
  async function until(check: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  /** The server processes whose parent is `pid` (not the TypeScript loader's own helper process). */
  function childrenOf(pid: number): number[] {
    return readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).filter((entry) => {
      try {
        // The command name in `stat` stands in parentheses and may itself hold spaces or brackets,
        // so the greedy pattern cuts up to the last one. From `42 (node) S 7 …` it leaves `S 7 …`,
        // where index 1 is the parent, 7.
        return readFileSync(`/proc/${entry}/stat`, 'latin1').replace(/^.*\) /, '').split(' ')[1] === String(pid) &&
          readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes('src/cli/start.ts')
      } catch {
        // A process may end between the listing and the read, and then it simply does not count as
        // a child.
        return false
      }
    }).map(Number)
  }

  describe('several HTTP workers', () => {
    it('run beside one rooms process', async () => {
      // a process that has only just been started (or replaced) shows up a moment later
      await until(() => childrenOf(server.child.pid!).length === workers + 1).catch(() => undefined)
      // The wait above swallows its timeout, so a wrong count fails here, where the message shows
      // the pids found. Three HTTP workers and the rooms process make 4.
      expect(childrenOf(server.child.pid!)).toHaveLength(workers + 1)
    })

    it('push every packet sent through any worker to the room, once each and in the order sent', async () => {
      const room = await watch(sender.token)
      const sent: number[] = []
      // Each send waits for its reply before the next starts, which gives the nine packets a
      // definite order to compare with.
      for (let i = 0; i < workers * 3; i++) sent.push(await send())
      await until(() => room.frames.filter((f) => f.type === 'redpack').length >= sent.length)
      // The expected number has arrived by now; the extra wait gives a duplicate push time to show
      // up.
      await new Promise((resolve) => setTimeout(resolve, 200))
      room.close()
      const pushed = room.frames.filter((f) => f.type === 'redpack')
      expect(pushed.map((f) => f.id)).toEqual(sent)
      // The connection joined with the sender's own token, so the packets must be marked as its
      // own.
      expect(pushed.every((f) => f.is_self === 1)).toBe(true)
    })

    it('grant exactly seven shares to grabbers meeting on one packet through every worker, and keep every fen', async () => {
      const watcher = await watch('')
      // Measured before the packet is sent, so the later comparison covers both the sending and
      // the grants: money may move between holders, but the total must not change.
      const before = await moneyInGame(store.db)
      const packet = await send()
      // All 40 grabbers ask at once. Seven get a share (`code` 1) and the other 33 are turned away
      // with `code` 3.
      const replies = await Promise.all(grabbers.map((grabber) => get('/addons/minergame/api/receive_redpacks', { game_id: String(packet), token: grabber.token })))
      expect(replies.filter((reply) => reply.code === 1)).toHaveLength(7)
      expect(replies.filter((reply) => reply.code === 3)).toHaveLength(grabbers.length - 7)
      const granted = (await store.db.selectFrom('packet_shares').select('grabber_id').where('packet_id', '=', packet).where('grabber_id', 'is not', null).execute()).map((share) => share.grabber_id)
      // A set drops repeats, so a size of 7 means that no grabber holds two shares.
      expect(new Set(granted).size).toBe(7)
      expect(await moneyInGame(store.db)).toBe(before)
      // every grant's notice line reaches the room, after the packet itself
      await until(() => watcher.frames.filter((f) => f.type === 'text' && f.id === packet).length === 7)
      // Index 0 demands that the packet's own frame came before anything else this connection
      // recorded, its notice lines included.
      expect(watcher.frames.findIndex((f) => f.type === 'redpack' && f.id === packet)).toBe(0)
      watcher.close()
    })

    it('refuse a packet the sender cannot pay through any worker, and take nothing from the wallet', async () => {
      const poor = await player(store, '囊空', 500)
      // The wallet holds 500 fen and the packet costs 10 yuan, or 1000 fen. Six requests at once
      // must all be refused, and the balance must stay as it was.
      const replies = await Promise.all(Array.from({ length: workers * 2 }, () => get('/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: poor.token })))
      expect(replies.map((reply) => [reply.code, reply.msg])).toEqual(replies.map(() => [0, messages.packetMoneyTooLow]))
      expect(await moneyOf(store.db, poor.id)).toBe(500)
    })

    // The test may wait up to 8 seconds for the expiry, longer than vitest's default limit of 5,
    // hence its own timeout.
    it('leave the expiry to the rooms process, which refunds once and tells the room', { timeout: 15_000 }, async () => {
      const watcher = await watch('')
      const packet = await send()
      // Nobody grabs this packet, so the first text carrying its id is the expiry notice, and the
      // whole 1000 fen goes back.
      await until(() => watcher.frames.some((f) => f.type === 'text' && f.id === packet), 8000)
      watcher.close()
      expect(await store.db.selectFrom('red_packets').select(['status', 'refund_fen']).where('id', '=', packet).executeTakeFirst()).toEqual({ status: 2, refund_fen: 1000 })
      const refunds = await store.db.selectFrom('money_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'packet_refund').where('user_id', '=', sender.id).executeTakeFirstOrThrow()
      const refunded = await store.db.selectFrom('red_packets').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).where('sender_id', '=', sender.id).where('refund_fen', '>', 0).executeTakeFirstOrThrow()
      // Compares totals over all of this sender's packets, including those left by earlier tests:
      // a packet refunded twice would put more refund lines in the log than there are refunded
      // packets. `Number` is needed because a driver may return a count as a string.
      expect(Number(refunds.n)).toBe(Number(refunded.n))
    })

    it('close the room connections of a session logged out through any worker, and only those', async () => {
      const [leaving, staying] = [grabbers[0]!, grabbers[1]!]
      const rooms = [await watch(leaving.token), await watch(staying.token)]
      expect(await get('/api/user/logout', { token: leaving.token })).toMatchObject({ code: 1 })
      await until(() => rooms[0]!.closed())
      // the packet sent afterwards is the positive control: the other session's connection still hears the room
      const packet = await send()
      await until(() => rooms[1]!.frames.some((f) => f.type === 'redpack' && f.id === packet))
      expect(rooms[1]!.closed()).toBe(false)
      rooms[1]!.close()
    })

    // Has to stay the last test, since it ends the server the others share.
    it('all end when the server is stopped', async () => {
      // Listed before the stop, because once the parent is gone its children can no longer be
      // found through its pid.
      const pids = childrenOf(server.child.pid!)
      await server.stop()
      await until(() => pids.every((pid) => !readdirSync('/proc').includes(String(pid))))
    })
  })
})
