/*
 * Checks that a packet past its deadline is closed once, with the shares nobody took paid back to
 * the sender and the room told. The first suite calls the expiry pass directly, mostly handing it
 * a time of its choosing instead of waiting, and then reads packet state, wallets, money log and
 * room messages. The last test leaves the pass to the listening server and follows it through a
 * real socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { expireDuePackets } from '../src/game/expiry.js'
import { engines } from './engines.js'
import { firstRoom, fixShares, grab, kindsOf, moneyInGame, moneyOf, player, players, sent, sameDatabase, type Player } from './game-fixtures.js'
import { type TestServer, testServer, testServerOn } from './helpers.js'
import { servicesFor } from './services.js'

/**
 * Whole seconds, the unit in which expires_at is kept.
 */
const now = () => Math.floor(Date.now() / 1000)

describe.each(engines)('packet expiry on $name', (engine) => {
let server: TestServer
let alice: Player
let bob: Player
beforeEach(async () => {
  server = await testServerOn(engine)
  alice = await player(server.store, '阿花', 100_000)
  bob = await player(server.store, '小波', 10_000)
})
afterEach(() => server.close())

// closed_at is reduced to 0 or 1, so the state can be compared exactly without knowing the moment
// of closing.
const packetState = async (id: number) =>
  (await server.rows('SELECT status, refund_fen, CASE WHEN closed_at IS NOT NULL THEN 1 ELSE 0 END AS closed FROM red_packets WHERE id = ?', id))[0]
// The newest text message by id; packets have messages of another type and are passed over.
const lastNotice = async () => (await server.rows("SELECT content, user_id FROM room_messages WHERE type = 'text' ORDER BY id DESC LIMIT 1"))[0]

  it('returns the shares nobody took to the sender, logged, and tells the room', async () => {
    const carol = await player(server.store, '小卡', 10_000)
    const before = await moneyInGame(server.store.db)
    const id = await sent(server, alice, { amount: '10' })
    // With fixed shares the refund is known: the two grabs take 100 + 200, and 150 + 140 + 130 +
    // 120 + 160 = 700 fen remain.
    await fixShares(server.store, id, [100, 200, 150, 140, 130, 120, 160])
    await grab(server, bob, id)
    await grab(server, carol, id)

    // from the packet's own deadline: the clock may have moved on a second since it was sent
    const due = Number(await server.value('SELECT expires_at FROM red_packets WHERE id = ?', id))
    // The deadline itself counts as expired: one second earlier nothing is closed, at the exact
    // second the packet is.
    expect(await expireDuePackets(servicesFor(server.store).game, due - 1)).toEqual([]) // not yet
    expect(await expireDuePackets(servicesFor(server.store).game, due)).toEqual([{ packetId: id, senderId: alice.id, refundFen: 700 }])

    expect(await packetState(id)).toEqual({ status: 2, refund_fen: 700, closed: 1 })
    expect(await moneyOf(server.store.db, alice.id)).toBe(100_000 - 1000 + 700)
    // The complete list of the sender's entries: with these amounts no mine payment joins in, so
    // the balance above comes from the sending and the refund alone.
    expect(await kindsOf(server.store.db, alice.id)).toEqual([
      { kind: 'packet_send', change_fen: -1000 },
      { kind: 'packet_refund', change_fen: 700 },
    ])
    expect(await lastNotice()).toEqual({ content: '阿花 的红包已过期，剩余 7.00元 已退回', user_id: alice.id })
    // The grabbed 300 fen sit with the grabbers and 700 are back, so nothing stays behind in the
    // closed packet.
    expect(await moneyInGame(server.store.db)).toBe(before)
  })

  it('refunds once, and leaves finished packets and packets still running alone', async () => {
    const due = await sent(server, alice)
    const running = await sent(server, alice)
    const finished = await sent(server, alice)
    // Seven different players, since a player gets only one share of a packet.
    for (const p of await players(server.store, 'p', 7, () => 10_000)) await grab(server, p, finished)
    // The finished packet is made overdue too, so it can be skipped only because of its status and
    // not because of its deadline.
    await server.rows('UPDATE red_packets SET expires_at = ? WHERE id IN (?, ?)', now() - 1, due, finished)

    expect((await expireDuePackets(servicesFor(server.store).game)).map((p) => p.packetId)).toEqual([due])
    // The second pass finds the packet already closed; a second refund would appear here and in
    // the log below.
    expect(await expireDuePackets(servicesFor(server.store).game)).toEqual([])
    expect((await kindsOf(server.store.db, alice.id)).filter((row) => row.kind === 'packet_refund')).toEqual([{ kind: 'packet_refund', change_fen: 1000 }])
    expect(await packetState(running)).toMatchObject({ status: 0 })
    expect(await packetState(finished)).toMatchObject({ status: 1, refund_fen: 0 })
  })

  it('refuses grabs on an expired packet', async () => {
    const id = await sent(server, alice)
    // Closes the packet without waiting: 300 seconds from now is at or past the default expiry of
    // a packet just sent.
    await expireDuePackets(servicesFor(server.store).game, now() + 300)
    // The code is the same 3 as for a packet with no shares left; only the message tells the two
    // apart.
    expect(await grab(server, bob, id)).toEqual({ code: 3, msg: '红包已过期', data: null })
    expect(await moneyOf(server.store.db, bob.id)).toBe(10_000)
  })

  it('closes each packet once when two servers of one database expire at the same moment', async () => {
    // A second store on the same database plays the other server, so the two passes meet only in
    // the database.
    const other = await sameDatabase(engine, server.store)
    try {
      const senders = await players(server.store, '发', 4, () => 1_000_000)
      const room = await firstRoom(server.store.db)
      const before = await moneyInGame(server.store.db)
      // Senders take turns, 15 packets each, so both passes keep refunding into the same four
      // wallets.
      for (let i = 0; i < 60; i++) await sent(server, senders[i % 4] as Player, { server_id: String(room) })
      const later = now() + 300
      const [mine, theirs] = await Promise.all([expireDuePackets(servicesFor(server.store).game, later), expireDuePackets(servicesFor(other).game, later)])
      // Which pass closes a packet is open, so the two lists are judged together: 60 entries, 60
      // different ids.
      const closed = [...mine, ...theirs].map((p) => p.packetId)
      expect(closed).toHaveLength(60)
      expect(new Set(closed).size).toBe(60)
      // Counted in the log as well, since a double refund could hide behind correct return values.
      expect(Number(await server.value("SELECT COUNT(*) FROM money_logs WHERE kind = 'packet_refund'"))).toBe(60)
      expect(await moneyInGame(server.store.db)).toBe(before)
    } finally {
      await other.close()
    }
  })
})

describe('the expiry clock', () => {
  let server: TestServer
  let alice: Player
  afterEach(() => server.close())

  it('runs by itself while the server listens, and pushes the notice to the room', async () => {
    // A lifetime of one second lets the server's own clock close the packet during the test.
    server = testServer({ packetExpirySeconds: 1 })
    alice = await player(server.store, '阿花', 100_000)
    const { wsPort } = await server.listen()
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    const frames: Array<{ type: string; content: string }> = []
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString()) as { type: string; content: string }))
    await new Promise((resolve) => socket.once('open', resolve))
    const roomId = await firstRoom(server.store.db)
    socket.send(JSON.stringify({ server_id: String(roomId), token: alice.token }))
    // the packet is sent once the connection is in the room, so its push and the notice both have a receiver
    const joinBy = Date.now() + 3000
    // The room's hub is asked directly, because an open socket has not yet joined: the join
    // message must be handled first.
    while (servicesFor(server.store).game.hub.size(roomId) === 0 && Date.now() < joinBy) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(servicesFor(server.store).game.hub.size(roomId)).toBe(1)

    const id = await sent(server, alice, { amount: '12.34' })
    // One limit of five seconds covers both waits below, for the packet to close and for the
    // frames to arrive.
    const deadline = Date.now() + 5000
    const state = () => server.rows<{ status: number; refund_fen: number }>('SELECT status, refund_fen FROM red_packets WHERE id = ?', id)
    while ((await state())[0]?.status !== 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await state())[0]).toMatchObject({ status: 2, refund_fen: 1234 })
    // Nobody grabbed, so the full 1234 fen return and the balance is what it was before sending.
    expect(await moneyOf(server.store.db, alice.id)).toBe(100_000)
    // The database can show the packet as closed before the notice has reached the socket, so the
    // frames are waited for separately.
    while (frames.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(frames.map((f) => f.type)).toEqual(['redpack', 'text'])
    expect(frames[1]?.content).toBe('阿花 的红包已过期，剩余 12.34元 已退回')
    socket.terminate()
  })
})
