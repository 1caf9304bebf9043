import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { expireDuePackets } from '../src/game/expiry.js'
import { roomHub } from '../src/game/hub.js'
import { firstRoom, fixShares, grab, kindsOf, moneyInGame, moneyOf, player, sent, type Player } from './game-fixtures.js'
import { testServer, type TestServer } from './helpers.js'

let server: TestServer
let alice: Player
let bob: Player
beforeEach(() => {
  server = testServer()
  alice = player(server.db, '阿花', 100_000)
  bob = player(server.db, '小波', 10_000)
})
afterEach(() => server.close())

const now = () => Math.floor(Date.now() / 1000)
const packetState = (id: number) =>
  server.db.prepare('SELECT status, refund_fen, closed_at IS NOT NULL AS closed FROM red_packets WHERE id = ?').get(id)
const lastNotice = () => server.db.prepare("SELECT content, user_id FROM room_messages WHERE type = 'text' ORDER BY id DESC LIMIT 1").get()

describe('packet expiry', () => {
  it('returns the shares nobody took to the sender, logged, and tells the room', async () => {
    const carol = player(server.db, '小卡', 10_000)
    const before = moneyInGame(server.db)
    const id = await sent(server, alice, { amount: '10' })
    fixShares(server.db, id, [100, 200, 150, 140, 130, 120, 160])
    await grab(server, bob, id)
    await grab(server, carol, id)

    // from the packet's own deadline: the clock may have moved on a second since it was sent
    const due = server.db.prepare('SELECT expires_at FROM red_packets WHERE id = ?').pluck().get(id) as number
    expect(expireDuePackets(server.db, due - 1)).toEqual([]) // not yet
    expect(expireDuePackets(server.db, due)).toEqual([{ packetId: id, senderId: alice.id, refundFen: 700 }])

    expect(packetState(id)).toEqual({ status: 2, refund_fen: 700, closed: 1 })
    expect(moneyOf(server.db, alice.id)).toBe(100_000 - 1000 + 700)
    expect(kindsOf(server.db, alice.id)).toEqual([
      { kind: 'packet_send', change_fen: -1000 },
      { kind: 'packet_refund', change_fen: 700 },
    ])
    expect(lastNotice()).toEqual({ content: '阿花 的红包已过期，剩余 7.00元 已退回', user_id: alice.id })
    expect(moneyInGame(server.db)).toBe(before)
  })

  it('refunds once, and leaves finished packets and packets still running alone', async () => {
    const due = await sent(server, alice)
    const running = await sent(server, alice)
    const finished = await sent(server, alice)
    for (let i = 0; i < 7; i++) await grab(server, player(server.db, `p${i}`, 10_000), finished)
    server.db.prepare('UPDATE red_packets SET expires_at = ? WHERE id IN (?, ?)').run(now() - 1, due, finished)

    expect(expireDuePackets(server.db).map((p) => p.packetId)).toEqual([due])
    expect(expireDuePackets(server.db)).toEqual([])
    expect(kindsOf(server.db, alice.id).filter((row) => row.kind === 'packet_refund')).toEqual([{ kind: 'packet_refund', change_fen: 1000 }])
    expect(packetState(running)).toMatchObject({ status: 0 })
    expect(packetState(finished)).toMatchObject({ status: 1, refund_fen: 0 })
  })

  it('refuses grabs on an expired packet', async () => {
    const id = await sent(server, alice)
    expireDuePackets(server.db, now() + 300)
    expect(await grab(server, bob, id)).toEqual({ code: 3, msg: '红包已过期', data: null })
    expect(moneyOf(server.db, bob.id)).toBe(10_000)
  })

  it('runs by itself while the server listens, and pushes the notice to the room', async () => {
    await server.close()
    server = testServer({ packetExpirySeconds: 1 })
    alice = player(server.db, '阿花', 100_000)
    const { wsPort } = await server.listen()
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    const frames: Array<{ type: string; content: string }> = []
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString()) as { type: string; content: string }))
    await new Promise((resolve) => socket.once('open', resolve))
    const roomId = firstRoom(server.db)
    socket.send(JSON.stringify({ server_id: String(roomId), token: alice.token }))
    // the packet is sent once the connection is in the room, so its push and the notice both have a receiver
    const joinBy = Date.now() + 3000
    while (roomHub(server.db).size(roomId) === 0 && Date.now() < joinBy) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(roomHub(server.db).size(roomId)).toBe(1)

    const id = await sent(server, alice, { amount: '12.34' })
    const deadline = Date.now() + 5000
    while (packetState(id) && (packetState(id) as { status: number }).status !== 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(packetState(id)).toMatchObject({ status: 2, refund_fen: 1234 })
    expect(moneyOf(server.db, alice.id)).toBe(100_000)
    while (frames.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(frames.map((f) => f.type)).toEqual(['redpack', 'text'])
    expect(frames[1]?.content).toBe('阿花 的红包已过期，剩余 12.34元 已退回')
    socket.terminate()
  })
})
