/*
 * Checks room pushes over real WebSocket connections, the whole suite once per database engine. A
 * client opens a socket, sends one join frame with a room id and a token, and collects the parsed
 * frames, which the tests compare with the rows of room_messages. Packets and grabs go in over
 * HTTP and their pushes arrive a little later, so the checks first poll for a condition. The tests
 * of one engine share a server; each starts with new players and emptied game tables, and its
 * clients are terminated at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { messages } from '../src/messages.js'
import { pushedUpTo } from '../src/game/pushes.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { firstRoom, fixShares, grab, player, players, sent, type Player } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

/** A room connection as a client holds it: every frame parsed, and how it was closed. */
class Client {
  /**
   * Counts frames, not records: a history is one element holding an array, a single push one
   * element holding an object.
   */
  readonly frames: unknown[] = []
  closedWith: { code: number; reason: string } | null = null

  /**
   * Runs inside the socket's open event, before any join frame is sent, so the listeners are in
   * place before the server has a join to answer.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse((data as Buffer).toString())))
    socket.on('close', (code, reason) => (this.closedWith = { code, reason: reason.toString('utf8') }))
    // An EventEmitter throws when it emits error with no listener; the empty one prevents that,
    // and tests see the end of a connection through closedWith.
    socket.on('error', () => undefined)
  }

  static open(port: number, options: WebSocket.ClientOptions = {}): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, options)
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)))
      socket.once('error', reject)
    })
  }

  /** Opens, joins and waits until the server has put the connection in the room. */
  static async joined(port: number, store: Store, roomId: number, token: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
    const client = await Client.open(port, options)
    // The count has to be read before the join frame goes out: read later it could already include
    // this connection, and waiting for a larger one would time out. The hub can be read directly
    // because the server runs in the test's own process.
    const before = servicesFor(store).game.hub.size(roomId)
    client.socket.send(JSON.stringify({ server_id: String(roomId), token }))
    await until(() => servicesFor(store).game.hub.size(roomId) > before)
    return client
  }

  async closed(): Promise<{ code: number; reason: string }> {
    await until(() => this.closedWith !== null)
    return this.closedWith as { code: number; reason: string }
  }
}

/**
 * Tries the condition before looking at the deadline, so one that already holds returns at once.
 * The deadline is checked between tries only: a test promise that never settles is not cut short.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const record = (frame: unknown) => frame as { id: number; type: string; is_self: number; user: { nickname: string }; content: string; detail: string; status: number }

describe.each(engines)('game rooms on $name', (engine) => {
  let server: TestServer
  let port: number
  let room: number
  let otherRoom: number
  let alice: Player
  let bob: Player
  // Connections opened through connect are listed here for the clean-up after each test; tests
  // that call Client.open themselves add theirs by hand.
  const clients: Client[] = []
  const connect = async (token: string, roomId = room, options: WebSocket.ClientOptions = {}) => {
    const client = await Client.joined(port, server.store, roomId, token, options)
    clients.push(client)
    return client
  }

  beforeAll(async () => {
    // A short heartbeat, so that the test waiting for a silent connection to be dropped ends
    // within its five seconds.
    server = await testServerOn(engine, { roomHeartbeatSeconds: 1 })
    port = (await server.listen()).wsPort
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    room = await firstRoom(server.store.db)
    otherRoom = Number(await server.value('SELECT id FROM game_rooms WHERE id <> ? ORDER BY id LIMIT 1', room))
    alice = await player(server.store, '阿花', 1_000_000)
    bob = await player(server.store, '小波', 100_000)
    // The server outlives each test, so old records would turn up in the next history and spoil
    // its counts. Rows that carry a packet id are deleted before the packets they name.
    for (const table of ['room_messages', 'commissions', 'packet_shares', 'red_packets'] as const) await server.store.db.deleteFrom(table).execute()
  })
  afterEach(() => {
    for (const client of clients.splice(0)) client.socket.terminate()
  })

  describe('joining a room', () => {
    it('pushes the room’s last 20 records as one array, oldest first, with is_self for each receiver', async () => {
      const ids: number[] = []
      for (let i = 0; i < 12; i++) ids.push(await sent(server, alice, { amount: String(10 + i) }))
      await sent(server, alice, { server_id: String(otherRoom) }) // another room's record stays there
      for (const id of ids.slice(0, 10)) await grab(server, bob, id) // ten notices by bob
      // The last packet was left out of bob's ten grabs, so seven other players can take its seven
      // shares and finish it.
      const finished = ids[11] as number
      for (const p of await players(server.store, 'p', 7, () => 100_000)) await grab(server, p, finished)
      // the room now holds 12 packets and 17 notices: the newest 20 are packets 10 to 12 after notice 4 on
      // a history holds what has been pushed; on PostgreSQL a push may wait for a transaction of another test to end
      const newest = Number(await server.value('SELECT MAX(id) FROM room_messages'))
      await until(() => pushedUpTo(servicesFor(server.store).game.pushes)?.id === newest)

      const asAlice = await connect(alice.token)
      const asBob = await connect(bob.token)
      const asWatcher = await connect('')
      const asStranger = await connect('no-such-session')
      await until(() => [asAlice, asBob, asWatcher, asStranger].every((c) => c.frames.length === 1))

      const history = asAlice.frames[0] as unknown[]
      expect(Array.isArray(history)).toBe(true)
      // 12 packet records, 10 notices by bob and 7 for the last packet make 29; the newest 20
      // leave out the first nine, so the history starts with the tenth packet.
      expect(history).toHaveLength(20)
      const rows = (await server.rows<{ packet_id: number; type: string; user_id: number }>(
        'SELECT packet_id, type, user_id FROM room_messages WHERE room_id = ? ORDER BY id DESC LIMIT 20',
        room,
      )).reverse()
      expect(history.map((r) => ({ id: record(r).id, type: record(r).type }))).toEqual(rows.map((r) => ({ id: r.packet_id, type: r.type })))
      // the same records for everyone; only is_self differs, by whose record it is
      const sides = (client: Client) => (client.frames[0] as unknown[]).map((r) => record(r).is_self)
      expect(sides(asAlice)).toEqual(rows.map((r) => (r.user_id === alice.id ? 1 : 0)))
      expect(sides(asBob)).toEqual(rows.map((r) => (r.user_id === bob.id ? 1 : 0)))
      expect(sides(asAlice)).toContain(1)
      expect(sides(asBob)).toContain(1)
      expect(sides(asWatcher)).toEqual(rows.map(() => 0))
      // A token that names no session joins as a watcher, just like an empty one, instead of being
      // refused.
      expect(asStranger.frames[0]).toEqual(asWatcher.frames[0])
      const withoutSide = (client: Client) => (client.frames[0] as unknown[]).map((r) => ({ ...(r as object), is_self: null }))
      expect(withoutSide(asBob)).toEqual(withoutSide(asAlice))
      // a finished packet reads as finished to a newcomer; the open ones as open
      const packets = history.map(record).filter((r) => r.type === 'redpack')
      // The records were written while their packets were open, so the 1 for the finished packet
      // shows that the history gives the status at the time of joining. The tenth packet lost one
      // share to bob and still reads 0.
      expect(packets.map((r) => [r.id, r.status])).toEqual(packets.map((r) => [r.id, r.id === finished ? 1 : 0]))
    })

    it('sends nothing to a connection joining an empty room; its first frame is the next push', async () => {
      const client = await connect(alice.token)
      const id = await sent(server, bob)
      await until(() => client.frames.length > 0)
      // The comparison is with the whole list of frames, so an empty array sent as history would
      // fail it.
      expect(client.frames).toEqual([expect.objectContaining({ id, type: 'redpack', is_self: 0 })])
    })

    it('gives a connection joining while packets are written each record once, history and pushes without a gap', async () => {
      // Not awaited yet: the 30 sends run while the six clients join, with 3 ms between joins so
      // that they land at different points of the writing.
      const sends = Array.from({ length: 30 }, () => sent(server, alice))
      const joining: Client[] = []
      for (let i = 0; i < 6; i++) {
        joining.push(await connect(''))
        await new Promise((resolve) => setTimeout(resolve, 3))
      }
      await Promise.all(sends)
      // Sorted by transaction before id, since ids are given out at insert and sends running side
      // by side need not commit in that order. There are no grabs here, so one packet id stands
      // for one record.
      const written = (await server.rows<{ packet_id: number }>('SELECT packet_id FROM room_messages WHERE room_id = ? ORDER BY txid, id', room)).map((r) => r.packet_id)
      const seen = (client: Client) => client.frames.flatMap((frame) => (Array.isArray(frame) ? frame : [frame])).map((r) => record(r).id)
      await until(() => joining.every((client) => seen(client).at(-1) === written.at(-1)))
      // The last record has arrived by now; the extra wait gives a late duplicate time to show up.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // each sees the tail of the room's records in the order they were pushed: nothing twice, nothing skipped
      for (const client of joining) expect(seen(client)).toEqual(written.slice(written.length - seen(client).length))
    })
  })

  describe('joining again', () => {
    // record_id is the id of the room_messages row, which a client sends back as last_id; the id
    // beside it is the packet's and repeats in the notice of a grab.
    const recordIds = (frame: unknown) => (Array.isArray(frame) ? frame : [frame]).map((r) => (r as { record_id: number }).record_id)
    // Waits until the newest row of any room has been pushed. A join before that could get a
    // shorter first frame, with the rest following as pushes, and the counts would be off.
    const settledPushes = async () => {
      const newest = Number(await server.value('SELECT MAX(id) FROM room_messages'))
      await until(() => pushedUpTo(servicesFor(server.store).game.pushes)?.id === newest)
    }
    // Waits for a first frame, so it suits only joins that have something to catch up on; a client
    // that holds the newest record has to be opened by hand.
    const rejoin = async (lastId: unknown) => {
      const client = await Client.open(port)
      clients.push(client)
      client.socket.send(JSON.stringify({ server_id: String(room), token: alice.token, last_id: lastId }))
      await until(() => client.frames.length === 1)
      return client
    }

    it('gets what was pushed after the last record it holds, once and in order, then the pushes as ever', async () => {
      const first = await sent(server, alice)
      await sent(server, alice)
      await settledPushes()
      const before = await connect(bob.token)
      await until(() => before.frames.length === 1)
      const held = recordIds(before.frames[0])
      expect(held).toHaveLength(2)
      before.socket.terminate()
      // while it is away: a grab's notice and a new packet
      await grab(server, bob, first)
      await sent(server, alice)
      await settledPushes()

      const again = await rejoin(held.at(-1))
      const missed = (await server.rows<{ id: number }>('SELECT id FROM room_messages WHERE room_id = ? AND id > ? ORDER BY id', room, held.at(-1))).map((r) => r.id)
      expect(missed).toHaveLength(2)
      expect(recordIds(again.frames[0])).toEqual(missed)
      const next = await sent(server, bob)
      await until(() => again.frames.length === 2)
      expect(again.frames[1]).toMatchObject({ id: next, type: 'redpack', is_self: 0 })
    })

    it('holding the newest record it gets nothing until the next push', async () => {
      await sent(server, alice)
      await settledPushes()
      const newest = Number(await server.value('SELECT MAX(id) FROM room_messages'))
      const client = await Client.open(port)
      clients.push(client)
      client.socket.send(JSON.stringify({ server_id: String(room), token: '', last_id: String(newest) }))
      await until(() => servicesFor(server.store).game.hub.size(room) > 0)
      const next = await sent(server, bob)
      await until(() => client.frames.length > 0)
      expect(client.frames).toEqual([expect.objectContaining({ id: next, type: 'redpack' })])
    })

    // 25 packets give 25 records. Holding the oldest leaves 24 to catch up on; abc counts as no id
    // at all and gets the 20 of a first join; 1e12 gets all 25, since a catch-up may be longer
    // than a first history. The word first is swapped for the oldest id in the body, as it is
    // known only after the writes.
    it.each([
      ['a record it holds far back: everything after it, beyond the first join’s 20', 'first', 24],
      ['an id that is no number: a first join’s 20', 'abc', 20],
      ['an id the room never had: the newest records, as many as a catch-up takes', 1e12, 25],
    ])('%s', async (_case, lastId, count) => {
      for (let i = 0; i < 25; i++) await sent(server, alice)
      await settledPushes()
      const oldest = Number(await server.value('SELECT MIN(id) FROM room_messages WHERE room_id = ?', room))
      const client = await rejoin(lastId === 'first' ? oldest : lastId)
      expect(recordIds(client.frames[0])).toHaveLength(count)
    })
  })

  describe('pushes', () => {
    it('reach every connection of the room as one object, is_self set for each receiver, and no other room', async () => {
      const asAlice = await connect(alice.token)
      const asBob = await connect(bob.token)
      const watchers = await Promise.all(Array.from({ length: 30 }, () => connect('')))
      const elsewhere = await connect(alice.token, otherRoom)

      const id = await sent(server, alice, { amount: '10', bomb: '3' })
      // Done between the send and the grab, so bob gets 1.43 yuan, a share ending in 3, and hits
      // the mine; the notice expected below says nothing of it.
      await fixShares(server.store, id, [143, 200, 150, 140, 130, 120, 117])
      await grab(server, bob, id)
      const everyone = [asAlice, asBob, ...watchers]
      await until(() => everyone.every((c) => c.frames.length === 2))

      const packet = { id, type: 'redpack', detail: '10元/雷3', status: 0, user: expect.objectContaining({ nickname: '阿花' }) }
      const notice = { id, type: 'text', content: '小波 抢到了 阿花 的红包', user: expect.objectContaining({ nickname: '小波' }) }
      expect(asAlice.frames).toEqual([expect.objectContaining({ ...packet, is_self: 1 }), expect.objectContaining({ ...notice, is_self: 0 })])
      expect(asBob.frames).toEqual([expect.objectContaining({ ...packet, is_self: 0 }), expect.objectContaining({ ...notice, is_self: 1 })])
      for (const watcher of watchers) expect(watcher.frames).toEqual(watchers[0]?.frames)
      expect(watchers[0]?.frames).toEqual([expect.objectContaining({ ...packet, is_self: 0 }), expect.objectContaining({ ...notice, is_self: 0 })])
      // a packet of the other room, pushed after both: on one connection frames arrive in order, so had either reached
      // the other room it would stand before this one
      const there = await sent(server, bob, { server_id: String(otherRoom) })
      await until(() => elsewhere.frames.length > 0)
      expect(elsewhere.frames).toEqual([expect.objectContaining({ id: there, type: 'redpack', is_self: 0 })])
    })

    it('carry a notice for every grab naming who grabbed, never the amount nor the mine of a share, up to the last', async () => {
      const watcher = await connect('')
      const id = await sent(server, alice, { amount: '10', bomb: '3' })
      await fixShares(server.store, id, [143, 200, 150, 140, 130, 120, 117])
      // Seven grabbers for seven shares, each with more than the 15 yuan penalty, so no grab is
      // refused. With the packet's own record that makes eight frames.
      const grabbers = [bob, ...(await players(server.store, '玩家', 6, () => 10_000))]
      for (const who of grabbers) await grab(server, who, id)
      await until(() => watcher.frames.length === 8)
      expect(watcher.frames.slice(1).map((frame) => record(frame).content)).toEqual([
        ...grabbers.slice(0, 6).map((who) => `${who.nickname} 抢到了 阿花 的红包`),
        '玩家5 抢到了 阿花 的红包，红包已抢完',
      ])
    })
  })

  describe('closing connections', () => {
    // Sends the frame as the first on a new connection and returns how the server closed it; a
    // frame the server accepted would end in a timeout.
    const closeOf = async (frame: string | Buffer, binary = false) => {
      const client = await Client.open(port)
      clients.push(client)
      client.socket.send(frame, { binary })
      return client.closed()
    }

    // Both fields are required: a token may be the empty string but not absent, null or a number,
    // and server_id must be a positive whole number.
    it.each([
      ['hello'],
      ['null'],
      ['"1"'],
      ['[]'],
      ['{}'],
      ['{"server_id":"1"}'],
      ['{"token":""}'],
      ['{"server_id":"abc","token":""}'],
      ['{"server_id":"0","token":""}'],
      ['{"server_id":"1.5","token":""}'],
      ['{"server_id":-1,"token":""}'],
      ['{"server_id":"1","token":5}'],
      ['{"server_id":"1","token":null}'],
    ])('closes on the malformed join frame %s with its reason', async (frame) => {
      expect(await closeOf(frame)).toEqual({ code: 1008, reason: '加入房间的消息格式不正确' })
    })

    it('closes on a room that does not exist', async () => {
      expect(await closeOf(JSON.stringify({ server_id: '999', token: alice.token }))).toEqual({ code: 1008, reason: '游戏房间不存在' })
    })

    it('closes on a frame over the size limit, and on one far over it', async () => {
      // The token alone is as long as the limit, so the JSON around it pushes the frame just over.
      const padded = JSON.stringify({ server_id: String(room), token: 'x'.repeat(server.settings.roomMaxFrameBytes) })
      expect(await closeOf(padded)).toEqual({ code: 1009, reason: '消息过大' })
      expect((await closeOf('x'.repeat(2 * 1024 * 1024))).code).toBe(1009)
    })

    it('closes on a binary frame and on a second frame after joining', async () => {
      // The same content would be a valid join as text, so only the binary type can cause the
      // refusal.
      expect(await closeOf(Buffer.from(JSON.stringify({ server_id: String(room), token: '' })), true)).toEqual({ code: 1003, reason: '只接受文本消息' })
      const client = await connect(alice.token)
      client.socket.send(JSON.stringify({ server_id: String(room), token: alice.token }))
      expect(await client.closed()).toEqual({ code: 1008, reason: '每个连接只能加入一次房间' })
      // The refused connection must also have left the room, or later pushes would still go to it.
      expect(servicesFor(server.store).game.hub.size(room)).toBe(0)
    })

    it('closes a connection that never sends its join frame', async () => {
      const client = await Client.open(port)
      clients.push(client)
      expect(await client.closed()).toEqual({ code: 1008, reason: '未及时发送加入房间的消息' })
    })
  })

  describe('dead connections', () => {
    it('drops a connection that went away and keeps pushing to the others', async () => {
      const [gone, stays, alsoStays] = [await connect(''), await connect(bob.token), await connect('')]
      gone.socket.terminate()
      await until(() => servicesFor(server.store).game.hub.size(room) === 2)
      const id = await sent(server, alice)
      await until(() => stays.frames.length === 1 && alsoStays.frames.length === 1)
      expect(record(stays.frames[0]).id).toBe(id)
    })

    it('closes a connection whose session another process ended without a note to this one', async () => {
      const ended = await connect(alice.token)
      const stays = await connect(bob.token)
      // an operator's command-line freeze ends the sessions from a process of its own
      await server.store.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', alice.id).execute()
      // The session was changed straight in the table, with no call that could tell the hub, so
      // the server has to find out by looking at the session again.
      expect(await ended.closed()).toEqual({ code: 1008, reason: messages.roomSessionEnded })
      expect(stays.closedWith).toBeNull()
    })

    it('drops a connection that stops answering pings without touching the others', async () => {
      // autoPong false makes the ws client leave pings unanswered while its TCP connection stays
      // open, so only the missing pong gives it away.
      const silent = await connect('', room, { autoPong: false })
      const alive = await connect(bob.token)
      await until(() => silent.closedWith !== null, 5000)
      expect(servicesFor(server.store).game.hub.size(room)).toBe(1)
      const id = await sent(server, alice)
      await until(() => alive.frames.length === 1)
      expect(record(alive.frames[0]).id).toBe(id)
      expect(alive.closedWith).toBeNull()
    })
  })
})
