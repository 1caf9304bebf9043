// The rows of several nodes: three server processes over one SQLite file, joined through a private Redis the
// bench starts and ends itself, against the same load on one of them.
import { createServer } from 'node:net'
import { connectRedis } from '../server/src/redis.js'
import { endChild, startChild } from './processes'
import { scale } from './scale'
import { clientPool, fanOut } from './server'
import { prepareBenchWorld, startBenchNode } from './serverProcess'
import { median, type Row } from './table'

const PLAYERS = 101
const ROOMS = 10
const NODES = 3

type Node = Awaited<ReturnType<typeof startBenchNode>>

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** A Redis of the bench's own, on a free loopback port, keeping nothing on disk; resolves once it answers. */
async function startRedis(dir: string) {
  const port = await freePort()
  const child = startChild('redis-server', ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`redis-server could not be started (apt-get install redis-server): ${error.message}`)))
    child.once('exit', (code) => reject(new Error(`redis-server stopped at once (${code})`)))
  })
  const url = `redis://127.0.0.1:${port}`
  const probe = connectRedis(url, 'bench-probe')
  try {
    await Promise.race([failed, probe.ping()])
  } finally {
    probe.disconnect()
  }
  return { url, stop: () => endChild(child) }
}

export async function nodesRows(): Promise<Row[]> {
  const world = await prepareBenchWorld({ rooms: ROOMS, playersPerRoom: PLAYERS })
  const nodes: Node[] = []
  let redis: Awaited<ReturnType<typeof startRedis>> | null = null
  const pool = clientPool()
  try {
    redis = await startRedis(world.work)
    const env = { REDIS_URL: redis.url, PACKET_EXPIRY_SECONDS: '600' }
    nodes.push(await startBenchNode(world, env))
    nodes.push(...(await Promise.all(Array.from({ length: NODES - 1 }, () => startBenchNode(world, env)))))

    const game = (node: Node) => `http://127.0.0.1:${node.httpPort}/addons/minergame/api`
    const senderOf = (room: number) => world.tokens[room * PLAYERS]!
    const grabbers = (room: number) => world.tokens.slice(room * PLAYERS + 1, (room + 1) * PLAYERS)
    const sendPacket = async (room: number, node: Node): Promise<number> => {
      const response = await fetch(`${game(node)}/send_redpacks?server_id=${world.rooms[room]}&amount=10&bomb=9&token=${senderOf(room)}`)
      const body = (await response.json()) as { data?: { id?: number } }
      if (!body.data?.id) throw new Error(`packet refused: ${JSON.stringify(body)}`)
      return body.data.id
    }

    /** Every room's hundred grabbers on its own packet, the grabs spread over `through`; grabs per second. */
    const tenRooms = async (through: Node[]): Promise<number> => {
      const packets = await Promise.all(world.rooms.map((_, i) => sendPacket(i, through[i % through.length]!)))
      const urls = packets.flatMap((packet, room) =>
        grabbers(room).map((token, j) => `${game(through[(room + j) % through.length]!)}/receive_redpacks?game_id=${packet}&token=${token}`),
      )
      const start = performance.now()
      await pool.fire(urls)
      return urls.length / ((performance.now() - start) / 1000)
    }
    // warm every node's grab path, then one and three nodes in turn, round after round
    await tenRooms(nodes)
    const oneNode: number[] = []
    const allNodes: number[] = []
    for (let round = 0; round < scale.tenRoomRounds; round++) {
      oneNode.push(await tenRooms(nodes.slice(0, 1)))
      allNodes.push(await tenRooms(nodes))
    }

    const count = scale.sockets
    const fanRoom = world.rooms[1]!
    const alone: number[] = []
    const spread: number[] = []
    for (let i = 0; i < 3; i++) {
      alone.push(await fanOut(nodes.slice(0, 1), fanRoom, count, () => sendPacket(1, nodes[0]!)))
      spread.push(await fanOut(nodes, fanRoom, count, () => sendPacket(1, nodes[0]!)))
    }

    const shared = 'the nodes share one SQLite file and a private Redis'
    return [
      { figure: `grabs per second, 10 rooms at once, ${NODES} nodes`, value: median(allNodes), baseline: median(oneNode), unit: '/s', goal: null, note: `baseline: the same grabs through one of the nodes; ${shared}` },
      { figure: `room fan-out to ${count * NODES} sockets spread over ${NODES} nodes (last one has it)`, value: median(spread), baseline: median(alone), unit: 'ms', goal: null, note: `baseline: ${count} sockets on one node; the push is sent through the first node; the bench reads every socket on one thread; ${shared}` },
    ]
  } finally {
    await pool.close()
    await Promise.all(nodes.map((node) => node.stop()))
    await redis?.stop()
    world.remove()
  }
}
