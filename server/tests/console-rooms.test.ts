/*
 * Follows one room through its closing by an admin. A player first sends a packet into it, so that
 * there is history to preserve; the room is then closed over the console API and looked at from
 * both sides: the players' list, sending and the WebSocket must refuse it, while the tables and
 * the console still hold it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { addTestOperator, ConsoleClient } from './console-support.js'
import { engines } from './engines.js'
import { player, sent } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('closing a room from the console on $name', (engine) => {
  let server: TestServer
  let admin: ConsoleClient
  let wsPort: number
  beforeAll(async () => {
    server = await testServerOn(engine)
    // The WebSocket below needs a real port, unlike the HTTP calls of the console client, which
    // are injected.
    wsPort = (await server.listen()).wsPort
    admin = await new ConsoleClient(server).signIn(await addTestOperator(server, 'root', 'admin', false))
  })
  afterAll(async () => server?.close())

  const listed = async () => ((await server.get('/addons/minergame/api/get_game_servers', {})).body.data as Array<{ id: number }>).map((room) => Number(room.id))

  it('keeps a played room with its packets and money, and takes it away from the players', async () => {
    const [room] = (await server.rows<{ id: number }>('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1'))
    const roomId = Number(room!.id)
    const sender = await player(server.store, '房主', 1_000_000)
    const packet = await sent(server, sender, { server_id: String(roomId) })
    // Read after the packet was sent, so what the sending itself did to the sender's balance is
    // already in the figures and only the closing could change them.
    const money = await server.rows('SELECT id, money_fen, income_fen FROM users ORDER BY id')

    const closed = await admin.post(`/rooms/${roomId}/close`, { reason: '合并房间' })
    expect(closed.status).toBe(200)
    expect(await listed()).not.toContain(roomId)
    // its packet and every balance stay as they were
    expect(await server.rows('SELECT id FROM red_packets WHERE id = ?', packet)).toHaveLength(1)
    expect(await server.rows('SELECT id, money_fen, income_fen FROM users ORDER BY id')).toEqual(money)
    // nobody sends into it or joins it any more
    const send = await server.get('/addons/minergame/api/send_redpacks', { server_id: String(roomId), amount: '10', bomb: '3', token: sender.token })
    // Code 1 is the players' API's success, so refusal is read from the body and not from the HTTP
    // status.
    expect(send.body.code).not.toBe(1)
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    await new Promise((resolve) => socket.once('open', resolve))
    // The close listener is attached before the join message goes out, so a quick refusal cannot
    // be missed.
    const closedWith = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    socket.send(JSON.stringify({ server_id: String(roomId), token: sender.token }))
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closedWith).toBe(1008)
    // the console still lists it, as closed, and closing it again finds nothing
    const rooms = (await admin.get('/rooms')).body.rows as Array<{ id: number; closed_at: number | null }>
    expect(rooms.find((row) => row.id === roomId)?.closed_at).toEqual(expect.any(Number))
    expect((await admin.post(`/rooms/${roomId}/close`, { reason: '再关一次' })).status).toBe(404)
  })
})
