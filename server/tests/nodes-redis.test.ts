// Three server processes over one database (a SQLite file, or one PostgreSQL database), joined through Redis: room
// pushes, the expiry lease, kills.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { sendPacket } from '../src/game/packets.js'
import { connectRedis } from '../src/store/redis.js'
import type { Store } from '../src/store/store.js'
import { nowSeconds } from '../src/time.js'
import { engines } from './engines.js'
import { databaseAddress, moneyInGame, player, players, refundsSince, type Player } from './game-fixtures.js'
import { nodeGet, startServerProcess, type ServerProcess } from './server-process.js'
import { servicesFor } from './services.js'

/**
 * When the variable is unset the whole suite is skipped. Otherwise the database number at the end
 * of the URL is replaced by one from 1 to 14: process id 30 gives 30 % 14 + 1 = 3. Database 0 is
 * never chosen, which matters because the suite flushes the one it uses.
 */
const redisBase = process.env.TEST_REDIS_URL ?? ''
// a database of its own on the test server, so that the lease and counts of other runs never meet these
const redisUrl = redisBase === '' ? '' : `${redisBase.replace(/\/\d*$/, '')}/${(process.pid % 14) + 1}`

type Frame = Record<string, unknown>
interface Watcher {
  frames: Frame[]
  close(): void
}

/**
 * Polls every 20 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns at once, and a slow check may end later than `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Database drivers hand back COUNT as a number, a string or a bigint; Number makes them
 * comparable, and a missing row counts as 0.
 */
const count = async (query: Promise<{ count: number | string | bigint } | undefined>): Promise<number> => Number((await query)?.count ?? 0)

// The tests share three server processes and run in order. The expiry test kills one of them and
// takes it out of `nodes`, so a test that needs all three has to come before it.
describe.runIf(redisUrl !== '').each(engines)('nodes joined through Redis on $name', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-nodes-'))
  let store: Store
  let redis: Redis
  let nodes: ServerProcess[] = []
  let room: number
  let sender: Player
  let grabbers: Player[]

  beforeAll(async () => {
    redis = connectRedis(redisUrl, 'test-nodes')
    // Flushed before any node starts, so a lease or connection counts left by an earlier run
    // cannot influence this one.
    await redis.flushdb()
    store = await engine.open()
    room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
    sender = await player(store, '发包人', 10_000_000)
    grabbers = await players(store, '抢', 100, () => 100_000)
    // every test connection comes from 127.0.0.1: six of them fill the installation's room for one address
    const env = { REDIS_URL: redisUrl, PACKET_EXPIRY_SECONDS: '600', ROOM_MAX_CONNECTIONS_PER_ADDRESS: '6', [engine.name === 'postgres' ? 'DATABASE_URL' : 'DB_PATH']: await databaseAddress(engine, store) }
    // the first one finds the database migrated; the other two start together
    const first = await startServerProcess(dir, env)
    nodes = [first, ...(await Promise.all([startServerProcess(dir, env), startServerProcess(dir, env)]))]
  }, 60_000)

  afterAll(async () => {
    // The nodes stop first, because they still use Redis and the database. The optional calls
    // below cover a setup that failed before everything was open.
    await Promise.all(nodes.map((node) => node.stop()))
    await redis?.flushdb()
    redis?.disconnect()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Throws when the packet is refused, so the failure shows the server's reply here and not as a
  // timeout in a later wait.
  const send = async (node: ServerProcess): Promise<number> => {
    const reply = await nodeGet(node, '/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
    if (typeof reply.data?.id !== 'number') throw new Error(`packet refused: ${JSON.stringify(reply)}`)
    return reply.data.id
  }

  /** A room connection to one node that keeps every object pushed to it. */
  async function watch(node: ServerProcess, token: string): Promise<Watcher> {
    const socket = new WebSocket(`ws://127.0.0.1:${node.wsPort}`)
    const frames: Frame[] = []
    socket.on('message', (data: WebSocket.RawData) => {
      const frame: unknown = JSON.parse((data as Buffer).toString())
      // Frames that are arrays are left out, so `frames` holds only objects that were sent singly.
      if (!Array.isArray(frame)) frames.push(frame as Frame)
    })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    socket.send(JSON.stringify({ server_id: String(room), token }))
    // No reply to the join is awaited; the pause gives the node time to take it before the caller
    // sends a packet.
    await pause(150)
    return { frames, close: () => socket.close() }
  }

  const framesOf = (watcher: Watcher, packet: number, type: string): Frame[] => watcher.frames.filter((f) => f.id === packet && f.type === type)

  it('pushes a packet sent through one node to the sockets of every node, once each, with is_self per receiver', async () => {
    // Two other players watch on the first two nodes and the sender on the third, so is_self must
    // read 0, 0, 1 whichever node the packet went through.
    const watchers = [await watch(nodes[0]!, grabbers[0]!.token), await watch(nodes[1]!, grabbers[1]!.token), await watch(nodes[2]!, sender.token)]
    for (const from of nodes) {
      const started = Date.now()
      const packet = await send(from)
      await until(() => watchers.every((watcher) => framesOf(watcher, packet, 'redpack').length === 1), 2000)
      // the same bound as one node's push: a round trip through Redis is far below it
      expect(Date.now() - started).toBeLessThan(1000)
      expect(watchers.map((watcher) => framesOf(watcher, packet, 'redpack')[0]?.is_self)).toEqual([0, 0, 1])
    }
    // grabs through every node: each socket gets the packet first and then every notice, in the order written
    const packet = await send(nodes[0]!)
    // Grabbers 10, 11 and 12 each use a different node, one after another, so the three notices of
    // one packet come from three processes.
    for (const [i, grabber] of grabbers.slice(10, 13).entries()) {
      expect(await nodeGet(nodes[i]!, '/addons/minergame/api/receive_redpacks', { game_id: String(packet), token: grabber.token })).toMatchObject({ code: 1 })
    }
    await until(() => watchers.every((watcher) => framesOf(watcher, packet, 'text').length === 3))
    // Gives a doubled frame time to arrive; the exact lists below would then be too long and fail.
    await pause(200)
    // Ordered by id, the stored rows are the reference: the packet's own message and the three
    // notices, which each socket must have received in that order.
    const written = (await store.db.selectFrom('room_messages').select('content').where('packet_id', '=', packet).orderBy('id').execute()).map((row) => row.content)
    for (const watcher of watchers) {
      const seen = watcher.frames.filter((f) => f.id === packet)
      expect(seen.map((f) => f.type)).toEqual(['redpack', 'text', 'text', 'text'])
      expect(seen.map((f) => f.content)).toEqual(written)
      watcher.close()
    }
  })

  // the receiving node's subscriber, or the sending node's publisher: the note is late, never lost or doubled
  it.each([
    { lost: 'subscriber', of: 'the receiving node', killed: 1 },
    { lost: 'publisher', of: 'the sending node', killed: 0 },
  ])('delivers again, missing nothing and doubling nothing, after the $lost of $of loses its Redis connection', async ({ lost, killed }) => {
    // The watcher sits on the second node while packets go through the first, so `killed` picks
    // the receiving side with 1 and the sending side with 0.
    const watcher = await watch(nodes[1]!, '')
    const name = `tavimo-rooms-${lost}-${nodes[killed]!.child.pid}`
    const clients = async (): Promise<string> => String(await redis.call('CLIENT', 'LIST'))
    // CLIENT LIST has one line per connection. Excluding line breaks keeps the id and the name on
    // the same line, and the closing \b keeps process 123 from matching 1234.
    const ownId = new RegExp(`id=(\\d+) [^\\n]*name=${name}\\b`).exec(await clients())?.[1]
    expect(ownId).toBeDefined()
    await redis.call('CLIENT', 'KILL', 'ID', ownId!)
    // sent while the node is away from Redis (or just back): caught up from the database
    const missed = await send(nodes[0]!)
    await until(() => framesOf(watcher, missed, 'redpack').length === 1)
    // The name is listed again once the node has reconnected. Only then is the second packet sent,
    // and it gets one second where the missed one had five.
    await until(async () => (await clients()).includes(`name=${name}`))
    const later = await send(nodes[0]!)
    await until(() => framesOf(watcher, later, 'redpack').length === 1, 1000)
    await pause(300)
    expect([framesOf(watcher, missed, 'redpack').length, framesOf(watcher, later, 'redpack').length]).toEqual([1, 1])
    watcher.close()
  })

  it('counts the room connections of every node against the cap of one address', async () => {
    const open = [] as Watcher[]
    // Two on each of three nodes make six, the whole cap. No single node holds more than two, so
    // the refusals below can only come from counts shared between them.
    for (const node of nodes) for (let i = 0; i < 2; i++) open.push(await watch(node, ''))
    // a node writes its counts once a round and reads the others' once a round: two rounds at most
    const rounds = 2200
    await pause(rounds)
    for (const node of nodes) {
      const socket = new WebSocket(`ws://127.0.0.1:${node.wsPort}`)
      const code = await new Promise<number>((resolve) => socket.once('close', (closeCode: number) => resolve(closeCode)))
      expect(code).toBe(1013)
    }
    // The connection closed here was on the third node and the new one goes to the first, so the
    // freed place has to become known across nodes. The packet received below shows that the new
    // connection really joined.
    open.pop()?.close()
    await pause(rounds)
    const again = await watch(nodes[0]!, '')
    const packet = await send(nodes[1]!)
    await until(() => framesOf(again, packet, 'redpack').length === 1)
    for (const watcher of [...open, again]) watcher.close()
    await pause(rounds)
  })

  it('grants exactly seven shares to 100 grabbers spread over the three nodes, round after round', { timeout: 30_000 }, async () => {
    for (let round = 0; round < 4; round++) {
      // Sending and grabbing only move money between holders, so the total taken before the packet
      // must be found again after the last grab.
      const before = await moneyInGame(store.db)
      const packet = await send(nodes[round % nodes.length]!)
      // All requests are started together: grabber i goes to node i % 3, which puts 34 on the
      // first node and 33 on each of the others.
      const replies = await Promise.all(
        grabbers.map((grabber, i) => nodeGet(nodes[i % nodes.length]!, '/addons/minergame/api/receive_redpacks', { game_id: String(packet), token: grabber.token })),
      )
      expect(replies.filter((reply) => reply.code === 1)).toHaveLength(7)
      const granted = await store.db.selectFrom('packet_shares').select('grabber_id').where('packet_id', '=', packet).where('grabber_id', 'is not', null).execute()
      // Checks the database as well as the replies: a grabber who got two of the shares would make
      // the set smaller than seven.
      expect(new Set(granted.map((row) => row.grabber_id)).size).toBe(7)
      expect(await moneyInGame(store.db)).toBe(before)
    }
  })

  it('hands the expiry clock to another node when its holder is killed mid-way, refunding every packet once', { timeout: 30_000 }, async () => {
    const holderOf = async (): Promise<ServerProcess | undefined> => {
      // The second field of the lease value is the holder's process id. Without a lease there is
      // no such field and no node matches.
      const value = (await redis.get('tavimo:expiry-clock')) ?? ''
      return nodes.find((node) => value.split(':')[1] === String(node.child.pid))
    }
    await until(async () => (await holderOf()) !== undefined)
    const holder = (await holderOf())!
    // a crowd of packets due at once: several batches, so the kill lands between or inside them
    const now = nowSeconds()
    // Created at now - 1000 with 999 seconds to live, each packet was due one second ago. They are
    // written from this process, so no node has to take the requests.
    const crowd = await Promise.all(Array.from({ length: 300 }, () =>
      sendPacket(servicesFor(store).game, { roomId: room, senderId: sender.id, amountFen: 700, bomb: 3, now: now - 1000, expirySeconds: 999 }),
    ))
    const closed = () => count(store.db.selectFrom('red_packets').select((eb) => eb.fn.countAll().as('count')).where('status', '=', 2).where('id', 'in', crowd).executeTakeFirst())
    // Waits for the first closed packet, so the holder is killed once it has begun on the crowd.
    await until(async () => (await closed()) > 0, 6000)
    const killedAt = Date.now()
    await holder.kill()
    // Must come before the next wait: the dead node's lease may still be in Redis, and holderOf
    // would otherwise accept it as the new holder.
    nodes = nodes.filter((node) => node !== holder)

    await until(async () => (await holderOf()) !== undefined, 8000)
    // The wait above allows 8 seconds but less than 6 are accepted, so a takeover slightly too
    // late fails with its measured time.
    expect(Date.now() - killedAt).toBeLessThan(6000)
    await until(async () => (await closed()) === crowd.length, 8000)

    // Nobody grabbed from these packets, so each returns its full 700 fen: 300 rows and 210000
    // fen. A batch refunded twice around the kill would raise both figures.
    expect(await refundsSince(store.db, sender.id, now)).toEqual({ rows: crowd.length, fen: crowd.length * 700 })
    const refundLines = await count(store.db.selectFrom('room_messages').select((eb) => eb.fn.countAll().as('count')).where('type', '=', 'text').where('packet_id', 'in', crowd).executeTakeFirst())
    expect(refundLines).toBe(crowd.length)
  })
})
