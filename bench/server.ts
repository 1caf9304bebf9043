import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { median, percentile, type Row } from './table'

interface Child {
  httpPort: number
  wsPort: number
  rooms: number[]
  tokens: string[]
  process: ChildProcess
  stop(): void
}

const PLAYERS = 101 // one sender and a hundred grabbers per round
const ROUNDS = 50
const ROOMS = 10
const SOCKETS = 500

async function startChild(): Promise<Child> {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
  const child = spawn('npx', ['tsx', join(import.meta.dirname, 'server-child.ts'), join(work, 'bench.sqlite'), join(work, 'uploads'), String(PLAYERS * ROOMS), String(ROOMS)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const info = JSON.parse(line) as Omit<Child, 'process' | 'stop'>
  return { ...info, process: child, stop: () => { child.kill('SIGTERM'); rmSync(work, { recursive: true, force: true }) } }
}

const CLIENT_THREADS = 4

/** Clients on several threads, as players on several phones: one client's own queue is not the server's latency. */
function clientPool() {
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Worker(join(import.meta.dirname, 'grab-worker.mjs')))
  return {
    async fire(urls: string[]): Promise<Array<{ ms: number; code?: number }>> {
      const parts = workers.map((worker, i) => new Promise<Array<{ ms: number; code?: number }>>((resolve) => {
        worker.once('message', resolve)
        worker.postMessage(urls.filter((_, j) => j % CLIENT_THREADS === i))
      }))
      return (await Promise.all(parts)).flat()
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  }
}

async function timed(url: string): Promise<{ ms: number; body: { code?: number } }> {
  const start = performance.now()
  const response = await fetch(url)
  const body = (await response.json()) as { code?: number }
  return { ms: performance.now() - start, body }
}

export async function serverRows(): Promise<Row[]> {
  const child = await startChild()
  const base = `http://127.0.0.1:${child.httpPort}`
  const game = `${base}/addons/minergame/api`
  try {
    const sendPacket = async (room: number, sender: string) => {
      const reply = await timed(`${game}/send_redpacks?server_id=${room}&amount=10&bomb=9&token=${sender}`)
      const id = (reply.body as { data?: { id?: number } }).data?.id
      if (!id) throw new Error(`packet refused: ${JSON.stringify(reply.body)}`)
      return id
    }
    const grabbers = (room: number) => child.tokens.slice(room * PLAYERS + 1, (room + 1) * PLAYERS)
    const senderOf = (room: number) => child.tokens[room * PLAYERS]!

    // warm both paths so the first round measures the same server as the last
    await timed(`${base}/upapp/up4.php?version=1.0.2`)
    await Promise.all(grabbers(0).map((token) => timed(`${game}/receive_redpacks?game_id=0&token=${token}`)))

    const pool = clientPool()
    await pool.fire(grabbers(0).map((token) => `${game}/receive_redpacks?game_id=0&token=${token}`))

    // one packet, a hundred grabbers at once, fifty times
    const grabMs: number[] = []
    const floorMs: number[] = []
    let overGrants = 0
    for (let round = 0; round < ROUNDS; round++) {
      const packet = await sendPacket(child.rooms[0]!, senderOf(0))
      const replies = await pool.fire(grabbers(0).map((token) => `${game}/receive_redpacks?game_id=${packet}&token=${token}`))
      const granted = replies.filter((reply) => reply.code === 1).length
      if (granted !== 7) overGrants += Math.abs(granted - 7)
      grabMs.push(...replies.map((reply) => reply.ms))
      const floor = await pool.fire(grabbers(0).map(() => `${base}/upapp/up4.php?version=1.0.2`))
      floorMs.push(...floor.map((reply) => reply.ms))
    }

    // ten rooms at once: every room's hundred grabbers on its own packet
    let grabs = 0
    let floorRequests = 0
    let grabTime = 0
    let floorTime = 0
    for (let round = 0; round < 5; round++) {
      const packets = await Promise.all(child.rooms.map((room, i) => sendPacket(room, senderOf(i))))
      let start = performance.now()
      await pool.fire(packets.flatMap((packet, i) => grabbers(i).map((token) => `${game}/receive_redpacks?game_id=${packet}&token=${token}`)))
      grabTime += performance.now() - start
      grabs += packets.length * (PLAYERS - 1)
      start = performance.now()
      await pool.fire(packets.flatMap((_, i) => grabbers(i).map(() => `${base}/upapp/up4.php?version=1.0.2`)))
      floorTime += performance.now() - start
      floorRequests += packets.length * (PLAYERS - 1)
    }
    await pool.close()
    const grabRate = grabs / (grabTime / 1000)
    const floorRate = floorRequests / (floorTime / 1000)

    // one packet to 500 sockets in one room: until the last one has it, against one socket alone
    const fanOut = async (count: number) => {
      const sockets = await Promise.all(Array.from({ length: count }, () => new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${child.wsPort}`)
        socket.once('open', () => {
          socket.send(JSON.stringify({ server_id: String(child.rooms[1]), token: '' }))
          resolve(socket)
        })
        socket.once('error', reject)
      })))
      await new Promise((resolve) => setTimeout(resolve, 300))
      const start = performance.now()
      const arrivals = sockets.map((socket) => new Promise<number>((resolve) => {
        socket.on('message', (data: WebSocket.RawData) => {
          if ((data as Buffer).toString().includes('"redpack"')) resolve(performance.now() - start)
        })
      }))
      await sendPacket(child.rooms[1]!, senderOf(1))
      const last = Math.max(...(await Promise.all(arrivals)))
      for (const socket of sockets) socket.close()
      return last
    }
    const single = median([await fanOut(1), await fanOut(1), await fanOut(1)])
    const many = median([await fanOut(SOCKETS), await fanOut(SOCKETS), await fanOut(SOCKETS)])

    return [
      { figure: `over-grants in ${ROUNDS} rounds of 100 grabbers on one 7-share packet`, value: overGrants, baseline: 1, unit: 'shares', goal: null, valueGoal: 0 },
      { figure: 'grab latency p99 (100 at once)', value: percentile(grabMs, 99), baseline: percentile(floorMs, 99), unit: 'ms', goal: null, valueGoal: 20, note: 'baseline: the update check under the same load' },
      { figure: 'grabs per second, 10 rooms at once', value: grabRate, baseline: floorRate, unit: '/s', goal: null, valueMin: 2000, note: 'baseline: update checks per second, same load' },
      { figure: `room fan-out to ${SOCKETS} sockets (last one has it)`, value: many, baseline: single, unit: 'ms', goal: null, note: 'baseline: the same push to one socket' },
    ]
  } finally {
    child.stop()
  }
}
