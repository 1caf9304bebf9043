// The rows of several nodes: three server nodes over one database (a SQLite file, then PostgreSQL), joined
// through Redis, against the same load on one of them. PostgreSQL and Redis are the environment's
// (TEST_DATABASE_URL, TEST_REDIS_URL) or private ones the bench starts and stops itself.
//
// A node stands for a machine of its own: one server process (WORKERS=1), so that three nodes have three times the
// computer one has, as three machines would, and what the rows tell is how the installation scales, not how one
// machine shared by everything (nodes, database, bench client) fills up. BENCH_PIN_NODES=1 also keeps node i on
// core i (taskset); unpinned is the default, as a pinned node cannot leave a core the database or the client is on.
import { execFileSync } from 'node:child_process'
import { connectRedis } from '../server/src/store/redis.js'
import { scale } from './scale'
import { clientPool, fanOut } from './server'
import { benchServices, durableSettings, type BenchServices } from './services'
import { prepareBenchWorld, startBenchNode, type BenchWorld } from './serverProcess'
import { median, percentile, type Row } from './table'

const PLAYERS = 101
const ROOMS = 10
const NODES = 3

type Node = Awaited<ReturnType<typeof startBenchNode>>

/** The core node `i` runs on: none unless BENCH_PIN_NODES=1 asks and taskset is there to keep it there. */
const coreOf = (i: number): string | undefined => (pinning ? String(i) : undefined)
const pinning = process.env.BENCH_PIN_NODES === '1' && (() => {
  try {
    execFileSync('taskset', ['-c', '0', 'true'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** What one engine's installation measured: through one node and through all of them. */
interface Figures {
  /** grabs per second, every room's hundred grabbers on its own packet at once */
  rate: { one: number; all: number }
  /** each grab's time, a hundred grabbers on one packet at once, round after round */
  grabP99: { one: number; all: number }
  /** until the last socket has the push: `scale.sockets` on one node, as many on each node */
  fanOut: { one: number; all: number }
}

/** A Redis database emptied for one installation, so the lease and counters of another never meet its own. */
async function emptiedRedis(base: string, database: number): Promise<string> {
  const url = `${base.replace(/\/\d*$/, '')}/${database}`
  const redis = connectRedis(url, 'bench-probe')
  try {
    await redis.flushdb()
  } finally {
    redis.disconnect()
  }
  return url
}

async function measure(world: BenchWorld, env: Record<string, string>): Promise<Figures> {
  const nodes: Node[] = []
  const pool = clientPool()
  try {
    // the first node finds the database ready; the others start together
    nodes.push(await startBenchNode(world, env, coreOf(0)))
    nodes.push(...(await Promise.all(Array.from({ length: NODES - 1 }, (_, i) => startBenchNode(world, env, coreOf(i + 1))))))

    const game = (node: Node) => `http://127.0.0.1:${node.httpPort}/addons/minergame/api`
    const senderOf = (room: number) => world.tokens[room * PLAYERS]!
    const grabbers = (room: number) => world.tokens.slice(room * PLAYERS + 1, (room + 1) * PLAYERS)
    const sendPacket = async (room: number, node: Node): Promise<number> => {
      const response = await fetch(`${game(node)}/send_redpacks?server_id=${world.rooms[room]}&amount=10&bomb=9&token=${senderOf(room)}`)
      const body = (await response.json()) as { data?: { id?: number } }
      if (!body.data?.id) throw new Error(`packet refused: ${JSON.stringify(body)}`)
      return body.data.id
    }
    const grabUrl = (node: Node, packet: number, token: string) => `${game(node)}/receive_redpacks?game_id=${packet}&token=${token}`

    /** Every room's hundred grabbers on its own packet, the grabs spread over `through`; grabs per second. */
    const tenRooms = async (through: Node[]): Promise<number> => {
      const packets = await Promise.all(world.rooms.map((_, i) => sendPacket(i, through[i % through.length]!)))
      const urls = packets.flatMap((packet, room) => grabbers(room).map((token, j) => grabUrl(through[(room + j) % through.length]!, packet, token)))
      const start = performance.now()
      await pool.fire(urls)
      return urls.length / ((performance.now() - start) / 1000)
    }
    /** A hundred grabbers at once on one packet, spread over `through`, round after round; every grab's time. */
    const oneRoom = async (through: Node[]): Promise<number[]> => {
      const times: number[] = []
      for (let round = 0; round < scale.rounds; round++) {
        const packet = await sendPacket(0, through[round % through.length]!)
        const replies = await pool.fire(grabbers(0).map((token, j) => grabUrl(through[j % through.length]!, packet, token)))
        times.push(...replies.map((reply) => reply.ms))
      }
      return times
    }

    // warm every node's grab path (each node sees a third of these grabs; its rate climbs for a few dozen rounds
    // while it compiles and fills its connection pool), then one and three nodes in turn, round after round
    for (let round = 0; round < scale.warmRounds; round++) await tenRooms(nodes)
    const one: number[] = []
    const all: number[] = []
    for (let round = 0; round < scale.tenRoomRounds; round++) {
      one.push(await tenRooms(nodes.slice(0, 1)))
      all.push(await tenRooms(nodes))
    }
    const grabOne = await oneRoom(nodes.slice(0, 1))
    const grabAll = await oneRoom(nodes)

    const fanRoom = world.rooms[1]!
    const alone: number[] = []
    const spread: number[] = []
    for (let i = 0; i < 3; i++) {
      alone.push(await fanOut(nodes.slice(0, 1), fanRoom, scale.sockets, () => sendPacket(1, nodes[0]!)))
      spread.push(await fanOut(nodes, fanRoom, scale.sockets, () => sendPacket(1, nodes[0]!)))
    }
    return {
      rate: { one: median(one), all: median(all) },
      grabP99: { one: percentile(grabOne, 99), all: percentile(grabAll, 99) },
      fanOut: { one: median(alone), all: median(spread) },
    }
  } finally {
    await pool.close()
    await Promise.all(nodes.map((node) => node.stop()))
  }
}

const nodeEnv = { PACKET_EXPIRY_SECONDS: '600', WORKERS: '1' }

/** The rows, each marked not measured with the reason when its engine's installation could not be had. */
function rows(sqlite: Figures | Error, postgres: Figures | Error, fast: Figures | Error): Row[] {
  const count = scale.sockets
  const of = (figures: Figures | Error, pick: (f: Figures) => number): number => (figures instanceof Error ? Number.NaN : pick(figures))
  const why = (figures: Figures | Error, note: string): string => (figures instanceof Error ? `not measured: ${figures.message}` : note)
  const sqliteNote = 'the nodes share one SQLite file and Redis'
  const postgresNote = `the nodes share one PostgreSQL database and Redis; PostgreSQL durable: ${durableSettings}`
  const fastNote = 'fast settings, not for real money: fsync, synchronous_commit and full_page_writes off'
  return [
    { figure: `grabs per second, 10 rooms at once, ${NODES} nodes on SQLite`, value: of(sqlite, (f) => f.rate.all), baseline: of(sqlite, (f) => f.rate.one), unit: '/s', goal: null, note: why(sqlite, `baseline: the same grabs through one of the nodes; ${sqliteNote}`) },
    { figure: `grabs per second, 10 rooms at once, ${NODES} nodes on PostgreSQL`, value: of(postgres, (f) => f.rate.all), baseline: of(postgres, (f) => f.rate.one), unit: '/s', goal: null, goalMin: 2, note: why(postgres, `baseline: the same grabs through one of the nodes; ${postgresNote}`) },
    { figure: `grab p99 (100 at once), ${NODES} nodes on PostgreSQL`, value: of(postgres, (f) => f.grabP99.all), baseline: of(sqlite, (f) => f.grabP99.one), unit: 'ms', goal: null, valueGoal: 25, note: why(postgres, `baseline: the same grabs through one node on SQLite; one node on PostgreSQL: ${of(postgres, (f) => f.grabP99.one).toFixed(1)} ms`) },
    { figure: `room fan-out to ${count * NODES} sockets spread over ${NODES} nodes on SQLite (last one has it)`, value: of(sqlite, (f) => f.fanOut.all), baseline: of(sqlite, (f) => f.fanOut.one), unit: 'ms', goal: null, note: why(sqlite, `baseline: ${count} sockets on one node; the push is sent through the first node; the bench reads every socket on one thread; ${sqliteNote}`) },
    { figure: `room fan-out to ${count * NODES} sockets spread over ${NODES} nodes on PostgreSQL (last one has it)`, value: of(postgres, (f) => f.fanOut.all), baseline: of(postgres, (f) => f.fanOut.one), unit: 'ms', goal: 1.5, note: why(postgres, `baseline: ${count} sockets on one node; the push is sent through the first node; ${postgresNote}`) },
    { figure: `grabs per second, 10 rooms at once, ${NODES} nodes on PostgreSQL, fast settings`, value: of(fast, (f) => f.rate.all), baseline: of(fast, (f) => f.rate.one), unit: '/s', goal: null, note: why(fast, `baseline: the same grabs through one of the nodes; ${fastNote}`) },
    { figure: `grab p99 (100 at once), ${NODES} nodes on PostgreSQL, fast settings`, value: of(fast, (f) => f.grabP99.all), baseline: of(fast, (f) => f.grabP99.one), unit: 'ms', goal: null, note: why(fast, `baseline: the same grabs through one node; ${fastNote}`) },
  ]
}

/** One engine's installation measured, or the reason it could not be. */
async function attempt(run: () => Promise<Figures>): Promise<Figures | Error> {
  try {
    return await run()
  } catch (error) {
    console.error('bench: an installation of several nodes could not be measured:', error)
    return error instanceof Error ? error : new Error(String(error))
  }
}

/** The PostgreSQL rows on services of their own kind: the figures, or why there are none. */
async function onPostgres(services: BenchServices | Error, name: string, redisDatabase: number): Promise<Figures | Error> {
  if (services instanceof Error) return services
  return attempt(async () => {
    const world = await prepareBenchWorld({ rooms: ROOMS, playersPerRoom: PLAYERS }, await services.freshDatabase(name))
    try {
      return await measure(world, { ...nodeEnv, REDIS_URL: await emptiedRedis(services.redisUrl, redisDatabase) })
    } finally {
      await world.remove()
    }
  })
}

const servicesOrReason = (options: { durable?: boolean }): Promise<BenchServices | Error> =>
  benchServices(options).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))

export async function nodesRows(): Promise<Row[]> {
  const durable = await servicesOrReason({ durable: true })
  let durableFigures: Figures | Error
  try {
    durableFigures = await onPostgres(durable, 'nodes', 2)
  } finally {
    if (!(durable instanceof Error)) await durable.stop()
  }
  let services: BenchServices
  try {
    services = await benchServices()
  } catch (error) {
    const reason = error instanceof Error ? error : new Error(String(error))
    return rows(reason, durableFigures, reason)
  }
  try {
    const size = { rooms: ROOMS, playersPerRoom: PLAYERS }
    const sqlite = await attempt(async () => {
      const world = await prepareBenchWorld(size)
      try {
        return await measure(world, { ...nodeEnv, REDIS_URL: await emptiedRedis(services.redisUrl, 1) })
      } finally {
        await world.remove()
      }
    })
    const fast = await onPostgres(services, 'nodesfast', 3)
    return rows(sqlite, durableFigures, fast)
  } finally {
    await services.stop()
  }
}
