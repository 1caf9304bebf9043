import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { scale } from './scale'
import { startBenchServer } from './serverProcess'
import { median, percentile, type Row } from './table'

const PLAYERS = 101 // one sender and a hundred grabbers per round
const ROOMS = 10
const SUSTAINED_ROOMS = 5 // fifty grabbers: ten a room, so a packet of seven shares always runs out
const SUSTAINED_GRABBERS = 10
const CLIENT_THREADS = 5

interface Reply { ms: number; code?: number; id?: number }
interface Sustained { times: number[]; granted: number }

/** Clients on several threads, as players on several phones: one client's own queue is not the server's latency. */
export function clientPool() {
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Worker(join(import.meta.dirname, 'grab-worker.mjs')))
  const ask = <T>(worker: Worker, work: unknown) => new Promise<T>((resolve, reject) => {
    const failed = (error: Error) => reject(error)
    worker.once('error', failed)
    worker.once('message', (answer: { result?: T; error?: string }) => {
      worker.off('error', failed)
      if (answer.error === undefined) resolve(answer.result as T)
      else reject(new Error(answer.error))
    })
    worker.postMessage(work)
  })
  return {
    async fire(urls: string[]): Promise<Reply[]> {
      const parts = workers.map((worker, i) => ask<Reply[]>(worker, { urls: urls.filter((_, j) => j % CLIENT_THREADS === i) }))
      return (await Promise.all(parts)).flat()
    },
    /** each thread plays its share of the rooms for `ms` */
    async sustain(game: string, rooms: Array<{ id: number; sender: string; grabbers: string[] }>, ms: number): Promise<Sustained> {
      const parts = await Promise.all(workers.map((worker, i) => ask<Sustained>(worker, { sustain: { game, ms, rooms: rooms.filter((_, j) => j % CLIENT_THREADS === i) } })))
      return { times: parts.flatMap((part) => part.times), granted: parts.reduce((sum, part) => sum + part.granted, 0) }
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  }
}

/** Anonymous watchers spread over the rooms, on threads of their own so that reading pushes costs the grabbers nothing. */
async function watchers(wsPort: number, rooms: number[], count: number) {
  const threads = 4
  const workers = Array.from({ length: threads }, (_, i) => new Worker(join(import.meta.dirname, 'watch-worker.mjs'), {
    workerData: { url: `ws://127.0.0.1:${wsPort}`, rooms, count: Math.floor(count / threads) + (i < count % threads ? 1 : 0) },
  }))
  const answer = <T>(worker: Worker) => new Promise<T>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  const joined = (await Promise.all(workers.map((worker) => answer<{ joined: number }>(worker)))).reduce((sum, part) => sum + part.joined, 0)
  return {
    joined,
    /** closes them all; resolves to how many were still connected and how many pushes they read */
    async close() {
      const parts = await Promise.all(workers.map((worker) => {
        const done = answer<{ still: number; received: number }>(worker)
        worker.postMessage('close')
        return done
      }))
      await Promise.all(workers.map((worker) => worker.terminate()))
      return { still: parts.reduce((sum, part) => sum + part.still, 0), received: parts.reduce((sum, part) => sum + part.received, 0) }
    },
  }
}

async function timed(url: string): Promise<{ ms: number; body: { code?: number; data?: { id?: number } } }> {
  const start = performance.now()
  const response = await fetch(url)
  const body = (await response.json()) as { code?: number; data?: { id?: number } }
  return { ms: performance.now() - start, body }
}

/**
 * One push to `count` anonymous sockets on each node's room port, all in one room: the time until the last one has
 * it. Each node's sockets are read on a thread of their own, as the phones of one node's players are not those of
 * another's: the figure is the servers', not one bench thread reading every socket in turn.
 */
export async function fanOut(nodes: ReadonlyArray<{ wsPort: number }>, room: number, count: number, send: () => Promise<number>): Promise<number> {
  const workers = nodes.map((node) => new Worker(join(import.meta.dirname, 'fanout-worker.mjs'), { workerData: { url: `ws://127.0.0.1:${node.wsPort}`, room, count } }))
  const next = <T>(worker: Worker) => new Promise<T>((resolve, reject) => {
    const failed = (error: Error) => reject(error)
    worker.once('error', failed)
    worker.once('message', (message: T) => {
      worker.off('error', failed)
      resolve(message)
    })
  })
  try {
    await Promise.all(workers.map((worker) => next(worker)))
    await Promise.all(workers.map((worker) => {
      const armed = next(worker)
      worker.postMessage('arm')
      return armed
    }))
    const lasts = workers.map((worker) => next<number>(worker))
    const start = performance.timeOrigin + performance.now()
    await send()
    return Math.max(...(await Promise.all(lasts))) - start
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

export async function serverRows(): Promise<Row[]> {
  const child = await startBenchServer({
    rooms: ROOMS,
    playersPerRoom: PLAYERS,
    // packets nobody finishes close within the sustained run, so the expiry clock runs under load as in play
    env: { PACKET_EXPIRY_SECONDS: String(scale.expirySeconds) },
  })
  const base = `http://127.0.0.1:${child.httpPort}`
  const game = `${base}/addons/minergame/api`
  const update = `${base}/upapp/up4.php?version=1.0.2`
  const pool = clientPool()
  try {
    const sendUrl = (room: number) => `${game}/send_redpacks?server_id=${child.rooms[room]}&amount=10&bomb=9&token=${senderOf(room)}`
    const sendPacket = async (room: number) => {
      const reply = await timed(sendUrl(room))
      const id = reply.body.data?.id
      if (!id) throw new Error(`packet refused: ${JSON.stringify(reply.body)}`)
      return id
    }
    const grabbers = (room: number) => child.tokens.slice(room * PLAYERS + 1, (room + 1) * PLAYERS)
    const senderOf = (room: number) => child.tokens[room * PLAYERS]!
    const grabUrl = (packet: number, token: string) => `${game}/receive_redpacks?game_id=${packet}&token=${token}`

    // warm both paths so the first round measures the same server as the last: rounds as measured, on real packets,
    // for a grab of no packet stops at the route and leaves the writes it would settle cold
    for (let round = 0; round < scale.burstWarmRounds; round++) {
      const packet = await sendPacket(0)
      await pool.fire(grabbers(0).map((token) => grabUrl(packet, token)))
      await pool.fire(grabbers(0).map(() => update))
    }

    // one packet, a hundred grabbers at once, round after round
    const grabMs: number[] = []
    const floorMs: number[] = []
    let overGrants = 0
    for (let round = 0; round < scale.rounds; round++) {
      const packet = await sendPacket(0)
      const replies = await pool.fire(grabbers(0).map((token) => grabUrl(packet, token)))
      const granted = replies.filter((reply) => reply.code === 1).length
      if (granted !== 7) overGrants += Math.abs(granted - 7)
      grabMs.push(...replies.map((reply) => reply.ms))
      const floor = await pool.fire(grabbers(0).map(() => update))
      floorMs.push(...floor.map((reply) => reply.ms))
    }

    // ten rooms at once: every room's hundred grabbers on its own packet
    let grabs = 0
    let floorRequests = 0
    let grabTime = 0
    let floorTime = 0
    for (let round = 0; round < scale.tenRoomRounds; round++) {
      const packets = await Promise.all(child.rooms.map((_, i) => sendPacket(i)))
      let start = performance.now()
      await pool.fire(packets.flatMap((packet, i) => grabbers(i).map((token) => grabUrl(packet, token))))
      grabTime += performance.now() - start
      grabs += packets.length * (PLAYERS - 1)
      start = performance.now()
      await pool.fire(packets.flatMap((_, i) => grabbers(i).map(() => update)))
      floorTime += performance.now() - start
      floorRequests += packets.length * (PLAYERS - 1)
    }
    const grabRate = grabs / (grabTime / 1000)
    const floorRate = floorRequests / (floorTime / 1000)

    // fifty grabbers in five rooms without a pause, while a burst of packets nobody grabs comes due in the middle
    const sustainedRooms = Array.from({ length: SUSTAINED_ROOMS }, (_, room) => ({
      id: child.rooms[room]!,
      sender: senderOf(room),
      grabbers: grabbers(room).slice(0, SUSTAINED_GRABBERS),
    }))
    const spare = ROOMS - 1
    const expiring = await pool.fire(Array.from({ length: scale.expiringPackets }, () => sendUrl(spare)))
    if (expiring.some((reply) => !reply.id)) throw new Error('a packet of the expiring burst was refused')
    const sustained = await pool.sustain(game, sustainedRooms, scale.sustainMs)
    const grantRate = sustained.granted / (scale.sustainMs / 1000)

    // the same fifty grabbers with anonymous watchers in their rooms, against none
    const quiet = await pool.sustain(game, sustainedRooms, scale.watchMs)
    const crowd = await watchers(child.wsPort, sustainedRooms.map((room) => room.id), scale.watchers)
    if (crowd.joined < scale.watchers) {
      await crowd.close()
      throw new Error(`only ${crowd.joined} of ${scale.watchers} watchers could join`)
    }
    const watched = await pool.sustain(game, sustainedRooms, scale.watchMs)
    const crowdEnd = await crowd.close()

    const single = median([await fanOut([child], child.rooms[1]!, 1, () => sendPacket(1)), await fanOut([child], child.rooms[1]!, 1, () => sendPacket(1)), await fanOut([child], child.rooms[1]!, 1, () => sendPacket(1))])
    const many = median([await fanOut([child], child.rooms[1]!, scale.sockets, () => sendPacket(1)), await fanOut([child], child.rooms[1]!, scale.sockets, () => sendPacket(1)), await fanOut([child], child.rooms[1]!, scale.sockets, () => sendPacket(1))])

    const cores = availableParallelism()
    const seconds = (ms: number) => `${ms / 1000} s`
    return [
      { figure: `over-grants in ${scale.rounds} rounds of 100 grabbers on one 7-share packet`, value: overGrants, baseline: 1, unit: 'shares', goal: null, valueGoal: 0 },
      { figure: 'grab latency p99 (100 at once)', value: percentile(grabMs, 99), baseline: percentile(floorMs, 99), unit: 'ms', goal: 1.25, note: 'baseline: the update check under the same load' },
      { figure: `sustained 50 grabbers, ${seconds(scale.sustainMs)}: grab p99`, value: percentile(sustained.times, 99), baseline: 25, unit: 'ms', goal: 1, note: `${Math.round(grantRate)} grants/s, p50 ${percentile(sustained.times, 50).toFixed(1)} ms; ${scale.expiringPackets} packets expire meanwhile; baseline is the budget` },
      { figure: `sustained 50 grabbers, ${seconds(scale.sustainMs)}: grab max`, value: Math.max(...sustained.times), baseline: 100, unit: 'ms', goal: 1, note: 'baseline is the budget' },
      { figure: 'grabs per second, 10 rooms at once', value: grabRate, baseline: floorRate, unit: '/s', goal: null, valueMin: 5000, note: `${cores} cores; baseline: update checks per second, same load` },
      { figure: `grab p99, 50 grabbers with ${scale.watchers} anonymous watchers`, value: percentile(watched.times, 99), baseline: percentile(quiet.times, 99), unit: 'ms', goal: 1.5, note: `baseline: the same without watchers, ${seconds(scale.watchMs)} each; ${crowdEnd.still} watchers still connected at the end, ${crowdEnd.received} pushes read` },
      { figure: `room fan-out to ${scale.sockets} sockets (last one has it)`, value: many, baseline: single, unit: 'ms', goal: null, note: 'baseline: the same push to one socket' },
    ]
  } finally {
    await pool.close()
    await child.stop()
  }
}
