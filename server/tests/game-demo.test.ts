/*
 * Runs the demo sender through minutes of simulated time and counts the packets it leaves in the
 * database, then checks the amounts it picks, its start together with the socket, and the settings
 * that control it. In the first suite only the timers and the date are faked, while the database
 * works in real time. Each step there has to go in order: advance the fake clock, wait on the real
 * one until the writes have settled, then count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { demoAmountFen, demoSenderMobile, startDemoSender } from '../src/game/demo.js'
import type { GameRoom } from '../src/game/rooms.js'
import { loadSettings } from '../src/settings.js'
import { firstRoom } from './game-fixtures.js'
import { engines } from './engines.js'
import { testServer, testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

/**
 * Shared by the whole file and not cleared between tests, so warnings add up over the tests and
 * engines.
 */
const quietLog = { info: () => undefined, warn: vi.fn() }
describe.each(engines)('the demo sender on $name', (engine) => {
  let server: TestServer
  beforeEach(async () => {
    server = await testServerOn(engine)
  })
  afterEach(async () => {
    // Real timers come back first, so that closing the server does not wait on a clock nobody
    // advances.
    vi.useRealTimers()
    await server.close()
  })

  // A room without packets has no row at all, so an empty list means that nothing was sent
  // anywhere.
  const packetsByRoom = () => server.rows<{ room_id: number; n: number }>('SELECT room_id, COUNT(*) AS n FROM red_packets GROUP BY room_id ORDER BY room_id')
  const roomCount = async () => Number(await server.value('SELECT COUNT(*) FROM game_rooms'))
  const packetCount = async () => Number(await server.value('SELECT COUNT(*) FROM red_packets'))
  // the sends write in later turns and, on PostgreSQL, over the network, which the fake clock does not hold back: the
  // count of packets is read until it stays the same for a while (on the real clock)
  const writesDone = async () => {
    // performance.now and setImmediate are left out of the fake clock, so this passes real time
    // while letting the event loop handle database replies.
    const spin = async (ms: number) => {
      const by = performance.now() + ms
      while (performance.now() < by) await new Promise((resolve) => setImmediate(resolve))
    }
    // Starting at -1 forces at least one pause of 150 ms. With no packets it goes -1 against 0,
    // pause, then 0 against 0 and ends; a count still growing earns another pause.
    for (let count = -1, again = await packetCount(); count !== again; count = again, again = await packetCount()) await spin(150)
    // Warnings containing "could not" fail the test; differently worded ones, such as those of a
    // round that cannot be paid for, are let through.
    expect(quietLog.warn.mock.calls.filter(([message]) => String(message).includes('could not'))).toEqual([])
  }
  /** Starts the sender on the fake clock and waits (on the real one) until every room has its first pause. */
  async function started() {
    // The clock is faked before the sender starts, because a timer set earlier would run on the
    // real clock and never be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const stop = startDemoSender(servicesFor(server.store).game, server.settings, quietLog)
    const rooms = await roomCount()
    const by = performance.now() + 5000
    // One pending timer per room shows that each room is scheduled; advancing sooner would leave
    // some rooms behind.
    while (vi.getTimerCount() < rooms && performance.now() < by) await new Promise((resolve) => setImmediate(resolve))
    return stop
  }

  it('sends into every room once per 30 to 60 seconds, from its own player, within the room limits', async () => {
    const stop = await started()
    // One millisecond short of the shortest pause of 30 seconds.
    vi.advanceTimersByTime(29_999)
    await writesDone()
    expect(await packetsByRoom()).toEqual([])
    vi.advanceTimersByTime(30_001) // 60 s
    await writesDone()
    // By 60 seconds the longest possible first pause is over, so every room has its packet.
    expect((await packetsByRoom()).map((r) => Number(r.n))).toEqual(new Array(await roomCount()).fill(1))

    // Ten pauses of 60 s or twenty of 30 s fill the 600 s. The clock jumps in one synchronous
    // step, so the lower bound is reached only if the next pause is set without waiting for the
    // send to finish.
    vi.advanceTimersByTime(540_000) // 10 minutes in all: 10 to 20 packets in each room
    await writesDone()
    for (const { n } of await packetsByRoom()) {
      expect(Number(n)).toBeGreaterThanOrEqual(10)
      expect(Number(n)).toBeLessThanOrEqual(20)
    }
    const senders = await server.rows('SELECT DISTINCT u.mobile, u.nickname FROM red_packets p JOIN users u ON u.id = p.sender_id')
    expect(senders).toEqual([{ mobile: demoSenderMobile, nickname: '红包小助手' }])
    const amounts = (await server.rows<{ amount_fen: number }>('SELECT amount_fen FROM red_packets')).map((row) => row.amount_fen)
    // Whole yuan between 10 and 50, given in fen.
    expect(amounts.every((fen) => fen >= 1000 && fen <= 5000 && fen % 100 === 0)).toBe(true)

    stop()
    const total = amounts.length
    // Ten more minutes would bring at least ten packets to each room if a timer had survived the
    // stop.
    vi.advanceTimersByTime(600_000)
    await writesDone()
    expect(await packetCount()).toBe(total)
  })

  it('keeps going after a round it cannot pay for', async () => {
    const stop = await started()
    // The empty balance is set after the start, so the first round of each room meets it.
    await server.rows('UPDATE users SET money_fen = 0 WHERE mobile = ?', demoSenderMobile)
    vi.advanceTimersByTime(60_000)
    await writesDone()
    expect(await packetsByRoom()).toEqual([])
    expect(quietLog.warn).toHaveBeenCalled()
    await server.rows('UPDATE users SET money_fen = 1000000 WHERE mobile = ?', demoSenderMobile)
    vi.advanceTimersByTime(60_000) // no pause is longer: every room sends at least once more
    await writesDone()
    // Every room is back, so a failed round did not end the schedule of its room.
    expect(await packetsByRoom()).toHaveLength(await roomCount())
    stop()
  })
})

describe('the demo sender', () => {
  let server: TestServer | null = null
  // Tests that start no server leave this null, hence the optional call.
  afterEach(() => server?.close())

  // The upper end is five times the lower one, cut at the room's maximum: a minimum of 1050 rounds
  // up to 1100 and gives 5500, while a maximum of 2000 caps the range there. When no whole yuan
  // fits, as between 1050 and 1080, the minimum itself is used.
  it.each<[Partial<GameRoom>, number[]]>([
    [{ minFen: 1000, maxFen: 100_000 }, [1000, 5000]],
    [{ minFen: 1050, maxFen: 100_000 }, [1100, 5500]],
    [{ minFen: 1000, maxFen: 2000 }, [1000, 2000]],
    [{ minFen: 1050, maxFen: 1080 }, [1050, 1050]], // no whole yuan inside the limits
  ])('picks demo amounts for %j between %j', (limits, [low, high]) => {
    const room: GameRoom = { id: 1, name: 'x', minFen: 0, maxFen: 0, ...limits }
    // The second argument replaces the random choice; returning its lower or upper bound reveals
    // the range.
    expect(demoAmountFen(room, (min) => min)).toBe(low)
    expect(demoAmountFen(room, (_min, max) => max)).toBe(high)
  })

  it('is started with the game socket when the setting is on, and pushes into the rooms', async () => {
    // Equal limits of one second make the pause fixed, so a packet arrives well within the four
    // seconds allowed below.
    server = testServer({ demoSender: true, demoSenderMinSeconds: 1, demoSenderMaxSeconds: 1 })
    const { wsPort } = await server.listen()
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    const frames: unknown[] = []
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString())))
    await new Promise((resolve) => socket.once('open', resolve))
    // Joins with an empty token, so the pushed packet is not the viewer's own and is_self is 0.
    socket.send(JSON.stringify({ server_id: String(await firstRoom(server.store.db)), token: '' }))
    const deadline = Date.now() + 4000
    while (frames.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(frames[0]).toMatchObject({ type: 'redpack', is_self: 0, status: 0, user: { nickname: '红包小助手' } })
    socket.terminate()
  })
})

describe('game settings', () => {
  it('turn the demo sender on in development only, and read every variable', () => {
    // An environment without NODE_ENV counts as development, which is why the sender is on here
    // and off in the next case.
    expect(loadSettings({})).toMatchObject({
      demoSender: true,
      demoSenderMinSeconds: 30,
      demoSenderMaxSeconds: 60,
      packetExpirySeconds: 300,
      packetMinFen: 1000,
      packetMaxFen: 100_000,
      roomMaxFrameBytes: 4096,
      roomHeartbeatSeconds: 30,
    })
    expect(loadSettings({ NODE_ENV: 'test' }).demoSender).toBe(false)
    // The explicit switch outweighs the environment's default.
    expect(
      loadSettings({
        NODE_ENV: 'test',
        DEMO_SENDER: 'on',
        DEMO_SENDER_MIN_SECONDS: '5',
        DEMO_SENDER_MAX_SECONDS: '9',
        PACKET_EXPIRY_SECONDS: '60',
        PACKET_MIN_FEN: '100',
        PACKET_MAX_FEN: '200',
        ROOM_MAX_FRAME_BYTES: '1024',
        ROOM_HEARTBEAT_SECONDS: '10',
      }),
    ).toMatchObject({
      demoSender: true,
      demoSenderMinSeconds: 5,
      demoSenderMaxSeconds: 9,
      packetExpirySeconds: 60,
      packetMinFen: 100,
      packetMaxFen: 200,
      roomMaxFrameBytes: 1024,
      roomHeartbeatSeconds: 10,
    })
  })

  // Each row pairs a bad environment with the variable the error must name. A minimum of 61
  // seconds is fine alone but exceeds the default maximum of 60, so the maximum is the one
  // reported; '1mb' must not be read as 1.
  it.each([
    [{ DEMO_SENDER_MIN_SECONDS: '61' }, /DEMO_SENDER_MAX_SECONDS/],
    [{ PACKET_MIN_FEN: '200', PACKET_MAX_FEN: '100' }, /PACKET_MAX_FEN/],
    [{ PACKET_MIN_FEN: '6' }, /PACKET_MIN_FEN/],
    [{ PACKET_EXPIRY_SECONDS: '0' }, /PACKET_EXPIRY_SECONDS/],
    [{ ROOM_MAX_FRAME_BYTES: '1mb' }, /ROOM_MAX_FRAME_BYTES/],
    [{ DEMO_SENDER: 'sometimes' }, /DEMO_SENDER/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
