// Three nodes over one PostgreSQL database and one Redis: grabs that meet across nodes, a node killed under load,
// and the expiry clock's node killed while it works.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expireDuePackets } from '../src/game/expiry.js'
import { sendPacket } from '../src/game/packets.js'
import { writesGivenUp } from '../src/game/writes.js'
import { messages } from '../src/messages.js'
import { connectRedis } from '../src/store/redis.js'
import { nowSeconds } from '../src/time.js'
import { moneyInGame, players, refundsSince, type Player } from './game-fixtures.js'
import { installationsPossible, startInstallation, type Installation } from './installation.js'
import { ledgerFaults, moneyBook } from './money-ledger.js'
import { deadlocksIn, untilOnlyOwnConnections } from './deadlocks.js'
import { kinds, moneyFaults, moneyPlayers, moneySeen, runMoneyOperations, type MoneyPlayer } from './money-run.js'
import { nodeGet, type Reply, type ServerProcess } from './server-process.js'
import { servicesFor } from './services.js'

const NODES = 3
const GRABBERS = 100
const ROUNDS = 50
// rounds that run at once: each grabber grabs in all of them together, as a player in several rooms would
const ROUNDS_AT_ONCE = 10

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.runIf(installationsPossible)(`${NODES} nodes on one PostgreSQL database`, () => {
  let installation: Installation
  let room: number
  let senders: Player[]
  let grabbers: Player[]

  beforeAll(async () => {
    installation = await startInstallation(NODES, { PACKET_EXPIRY_SECONDS: '600', ROOM_MAX_CONNECTIONS_PER_ADDRESS: '1000' }, async (store) => {
      room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
      senders = await players(store, '发包', ROUNDS_AT_ONCE, () => 100_000_000)
      grabbers = await players(store, '抢', GRABBERS, () => 10_000_000)
    })
  }, 60_000)

  afterAll(async () => {
    await installation?.close()
  })

  const node = (i: number): ServerProcess => installation.nodes[i % NODES]!
  const game = '/addons/minergame/api'
  const send = async (through: ServerProcess, sender: Player): Promise<number> => {
    const reply = await nodeGet(through, `${game}/send_redpacks`, { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
    const id = reply.data?.id
    if (reply.code !== 1 || typeof id !== 'number') throw new Error(`packet refused: ${JSON.stringify(reply)}`)
    return id
  }
  const grab = (through: ServerProcess, grabber: Player, packet: number): Promise<Reply> =>
    nodeGet(through, `${game}/receive_redpacks`, { game_id: String(packet), token: grabber.token })
  /** Every fault the ledger, the packets and the money in play show. */
  const faults = async (): Promise<string[]> => ledgerFaults(installation.store.db)

  it(`grant exactly 7 shares to ${GRABBERS} grabbers spread over the nodes on one packet, ${ROUNDS} rounds, keeping every fen`, { timeout: 120_000 }, async () => {
    const before = await moneyInGame(installation.store.db)
    const overGrants: string[] = []
    for (let wave = 0; wave < ROUNDS / ROUNDS_AT_ONCE; wave++) {
      const packets = await Promise.all(senders.map((sender, i) => send(node(wave + i), sender)))
      await Promise.all(packets.map(async (packet, round) => {
        const replies = await Promise.all(grabbers.map((grabber, j) => grab(node(round + j), grabber, packet)))
        const granted = replies.filter((reply) => reply.code === 1).length
        if (granted !== 7) overGrants.push(`packet ${packet}: ${granted} grants`)
        const judged = replies.filter((reply) => reply.code === 1 || (reply.code === 3 && reply.msg === messages.packetFinished))
        if (judged.length !== GRABBERS) overGrants.push(`packet ${packet}: ${GRABBERS - judged.length} answers neither a share nor "finished"`)
      }))
    }
    expect(overGrants).toEqual([])
    const { rows } = await sql<{ packets: number; finished: number; shares: number; grabbers: number }>`
      SELECT COUNT(DISTINCT p.id) AS packets, COUNT(DISTINCT p.id) FILTER (WHERE p.status = 1) AS finished,
        COUNT(s.grabber_id) AS shares, COUNT(DISTINCT (s.packet_id, s.grabber_id)) AS grabbers
      FROM red_packets p JOIN packet_shares s ON s.packet_id = p.id`.execute(installation.store.db)
    expect(rows[0]).toEqual({ packets: ROUNDS, finished: ROUNDS, shares: ROUNDS * 7, grabbers: ROUNDS * 7 })
    expect(await moneyInGame(installation.store.db)).toBe(before)
    expect(await faults()).toEqual([])
  })

  it('grant all 7 shares when 8 players tap 3 times each at once, each tap through another node, and answer "finished" only once none is left', { timeout: 60_000 }, async () => {
    const tappers = grabbers.slice(0, 8)
    const wrong: string[] = []
    for (let round = 0; round < 10; round++) {
      const packet = await send(node(round), senders[round % senders.length]!)
      const taps = tappers.flatMap((who, j) => [0, 1, 2].map((k) => ({ who, via: node(j + k) })))
      const replies = await Promise.all(taps.map(({ who, via }) => grab(via, who, packet)))
      const granted = replies.filter((reply) => reply.code === 1).length
      if (granted !== 7) wrong.push(`packet ${packet}: ${granted} shares granted`)
      for (const who of tappers) {
        const answers = replies.filter((_, i) => taps[i]!.who === who)
        const codes = answers.map((reply) => reply.code).sort().join()
        if (codes !== '0,0,1' && codes !== '3,3,3') wrong.push(`packet ${packet}, ${who.nickname}: ${codes}`)
        if (codes === '3,3,3' && answers.some((reply) => reply.msg !== messages.packetFinished)) wrong.push(`packet ${packet}, ${who.nickname}: ${answers.map((reply) => reply.msg).join()}`)
      }
    }
    expect(wrong).toEqual([])
    expect(await faults()).toEqual([])
  })

  it('go on serving when one node is killed under load, and hold every invariant once it is back', { timeout: 60_000 }, async () => {
    const victim = 1
    const killed = node(victim)
    const refusals: string[] = []
    let served = 0
    let stop = false
    /** Runs one request through a node; only the killed node may fail to answer, and nobody may answer "busy". */
    const through = async (target: ServerProcess, request: () => Promise<Reply>): Promise<Reply | null> => {
      try {
        const reply = await request()
        if (reply.msg === messages.serverBusy) refusals.push(`${target.origin}: server busy`)
        served += 1
        return reply
      } catch (error) {
        if (target !== killed) refusals.push(`${target.origin}: ${String(error)}`)
        return null
      }
    }
    /** A sender's loop of packets, each grabbed by ten players, through the nodes in turn. */
    const load = async (worker: number): Promise<void> => {
      for (let turn = 0; !stop; turn++) {
        const sendVia = node(worker + turn)
        const sent = await through(sendVia, () => nodeGet(sendVia, `${game}/send_redpacks`, { server_id: String(room), amount: '10', bomb: '3', token: senders[worker]!.token }))
        const packet = sent?.data?.id
        if (typeof packet !== 'number') continue
        await Promise.all(grabbers.slice(worker * 10, worker * 10 + 10).map((grabber, j) => {
          const grabVia = node(worker + turn + j)
          return through(grabVia, () => grab(grabVia, grabber, packet))
        }))
      }
    }
    const loads = Promise.all(Array.from({ length: ROUNDS_AT_ONCE }, (_, worker) => load(worker)))
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await killed.kill()
      const servedAtKill = served
      await new Promise((resolve) => setTimeout(resolve, 2000))
      // the survivors kept answering: requests through them went on after the kill
      expect(served).toBeGreaterThan(servedAtKill + 100)
    } finally {
      stop = true
      await loads
    }
    await installation.restart(victim)
    const again = await send(node(victim), senders[0]!)
    expect((await grab(node(victim), grabbers[0]!, again)).code).toBe(1)
    expect(refusals.filter((refusal) => !refusal.startsWith(killed.origin))).toEqual([])
    expect(await faults()).toEqual([])
  })

  it('hand the expiry clock to another node when its holder is killed mid-way, refunding every packet once', { timeout: 30_000 }, async () => {
    const redis = connectRedis(installation.redisUrl, 'test-lease')
    const holderOf = async (): Promise<ServerProcess | undefined> => {
      const value = (await redis.get('tavimo:expiry-clock')) ?? ''
      return installation.nodes.find((candidate) => value.split(':')[1] === String(candidate.child.pid))
    }
    try {
      await until(async () => (await holderOf()) !== undefined, 8000)
      const holder = (await holderOf())!
      const sender = senders[0]!
      const now = nowSeconds()
      // a crowd of packets due at once: several batches, so the kill lands between or inside them
      const crowd = await Promise.all(Array.from({ length: 300 }, () =>
        sendPacket(servicesFor(installation.store).game, { roomId: room, senderId: sender.id, amountFen: 700, bomb: 3, now: now - 1000, expirySeconds: 999 }),
      ))
      const closed = async (): Promise<number> =>
        (await installation.store.db.selectFrom('red_packets').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 2).where('id', 'in', crowd).executeTakeFirstOrThrow()).n
      await until(async () => (await closed()) > 0, 6000)
      const killedAt = Date.now()
      await holder.kill()
      await until(async () => {
        const next = await holderOf()
        return next !== undefined && next !== holder
      }, 8000)
      expect(Date.now() - killedAt).toBeLessThan(6000)
      await until(async () => (await closed()) === crowd.length, 10_000)
      expect(await refundsSince(installation.store.db, sender.id, now)).toEqual({ rows: crowd.length, fen: crowd.length * 700 })
      expect(await faults()).toEqual([])
    } finally {
      redis.disconnect()
    }
  })
})

describe.runIf(installationsPossible)(`money under 10,000 operations spread over ${NODES} nodes on one PostgreSQL database`, () => {
  let installation: Installation
  let players: MoneyPlayer[]
  let room: number

  beforeAll(async () => {
    installation = await startInstallation(NODES, { PACKET_EXPIRY_SECONDS: '2' }, async (store) => {
      room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
      players = await moneyPlayers(store, 30)
    })
  }, 60_000)

  afterAll(async () => {
    await installation?.close()
  })

  it('keeps every fen: totals move only by recharges, payouts and rewards, no share twice, every log row on its chain', { timeout: 120_000 }, async () => {
    const { store } = installation
    const before = await moneyBook(store.db)
    const deadlocksBefore = await deadlocksIn(store.db)
    const run = await runMoneyOperations({
      origins: installation.nodes.map((node) => node.origin),
      players,
      room,
      seed: 20261225,
      operations: 10_000,
      inFlight: 24,
      expire: () => expireDuePackets(servicesFor(store).game),
    })
    const failures = [...run.failures, ...(await moneyFaults(store.db, before, await moneyBook(store.db), run.granted))]
    expect(failures.slice(0, 20)).toEqual([])
    const seen = await moneySeen(store.db, run.done)
    for (const kind of kinds) expect(run.done.get(kind) ?? 0, kind).toBeGreaterThan(0)
    for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0)
    // the locks are taken in one order: no transaction of any node was broken off as deadlocked
    await Promise.all(installation.nodes.map((node) => node.stop()))
    await untilOnlyOwnConnections(store.db, 10)
    expect({ deadlocks: (await deadlocksIn(store.db)) - deadlocksBefore, givenUp: writesGivenUp(servicesFor(store).game.writes) }).toEqual({ deadlocks: 0, givenUp: 0 })
  })
})
