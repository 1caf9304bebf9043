// The rows of the unread polls: a generated world (100,000 players with friends and chat histories), 10,000 of
// them on the messages tab, each asking both unread polls in turn as fast as the node answers, while a room's
// hundred grabbers grab round after round: polls answered per second, their p99, and the grabs' p99 against the
// same grabs without the polls. On one SQLite node, then through three PostgreSQL nodes joined through Redis.
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { createHash, randomBytes } from 'node:crypto'
import { makeWorld } from '../server/src/cli/world.js'
import { connectRedis } from '../server/src/store/redis.js'
import { openStore } from '../server/src/store/open.js'
import { nowSeconds } from '../server/src/time.js'
import { scale } from './scale'
import { clientPool } from './server'
import { benchServices, durableSettings } from './services'
import { prepareBenchWorld, startBenchNode, type BenchWorld } from './serverProcess'
import { percentile, type Row } from './table'

const PLAYERS = 101
const POLL_THREADS = 3
const IN_FLIGHT = 32

type Node = Awaited<ReturnType<typeof startBenchNode>>

interface Figures {
  pollRate: number
  pollP99: number
  refused: number
  grabQuiet: number
  grabPolled: number
  /** the longest a message sent on one node took to show in its receiver's polls (on another node, where there are several) */
  seenWithinMs: number
}

// messages sent once the polls stop, each looked for in its receiver's two polls
const FRESHNESS_SAMPLES = 60
// what the players' pages allow: one poll a second
const FRESHNESS_LIMIT_MS = 1000

/** A player of the generated world who polls: their session, and the friend whose conversation they keep open (the next poller). */
interface Poller {
  token: string
  userId: number
  friend: number
}

/** The generated world added to a bench world, and sessions for `pollers` of its players: their tokens and a friend each. */
async function generated(world: BenchWorld, pollers: number): Promise<Poller[]> {
  const store = await openStore({ databaseUrl: world.database.DATABASE_URL ?? '', dbPath: world.database.DB_PATH ?? '' })
  try {
    const made = await makeWorld(store, { players: scale.worldPlayers, friends: 10, messages: 4, unreadEvery: 10 })
    const now = nowSeconds()
    const polling = Array.from({ length: pollers }, (_, i) => ({ token: randomBytes(32).toString('hex'), userId: made.firstId + i }))
    await store.transaction(async (trx) => {
      for (let start = 0; start < polling.length; start += 500) {
        const batch = polling.slice(start, start + 500)
        await trx.insertInto('sessions').values(batch.map((p) => ({ token_hash: createHash('sha256').update(p.token).digest('hex'), user_id: p.userId, created_at: now, last_used_at: now }))).execute()
      }
    })
    // the next player made is always a friend (the world makes neighbours friends)
    return polling.map((p) => ({ token: p.token, userId: p.userId, friend: p.userId + 1 }))
  } finally {
    await store.close()
  }
}

function pollers() {
  const workers = Array.from({ length: POLL_THREADS }, () => new Worker(join(import.meta.dirname, 'poll-worker.mjs')))
  const ask = (worker: Worker, urls: string[], ms: number) => new Promise<{ times: number[]; refused: number }>((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', (answer: { result?: { times: number[]; refused: number }; error?: string }) => (answer.result ? resolve(answer.result) : reject(new Error(answer.error))))
    worker.postMessage({ poll: { urls, ms, inFlight: IN_FLIGHT } })
  })
  return {
    async run(urls: string[], ms: number) {
      const parts = await Promise.all(workers.map((worker, i) => ask(worker, urls.filter((_, j) => j % POLL_THREADS === i), ms)))
      return { times: parts.flatMap((part) => part.times), refused: parts.reduce((sum, part) => sum + part.refused, 0) }
    },
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  }
}

async function measure(world: BenchWorld, nodes: Node[]): Promise<Figures> {
  const players = await generated(world, scale.pollers)
  const pool = clientPool()
  const polls = pollers()
  try {
    const base = (node: Node) => `http://127.0.0.1:${node.httpPort}`
    const game = (node: Node) => `${base(node)}/addons/minergame/api`
    const chat = (node: Node) => `${base(node)}/api/chat`
    const sendPacket = async (node: Node): Promise<number> => {
      const response = await fetch(`${game(node)}/send_redpacks?server_id=${world.rooms[0]}&amount=10&bomb=9&token=${world.tokens[0]}`)
      const body = (await response.json()) as { data?: { id?: number } }
      if (!body.data?.id) throw new Error(`packet refused: ${JSON.stringify(body)}`)
      return body.data.id
    }
    const grabbers = world.tokens.slice(1, PLAYERS)
    /** Rounds of a hundred grabbers at once on one packet, spread over the nodes, until `until` says stop. */
    const grabRounds = async (until: () => boolean): Promise<number[]> => {
      const times: number[] = []
      for (let round = 0; !until(); round++) {
        const packet = await sendPacket(nodes[round % nodes.length]!)
        const replies = await pool.fire(grabbers.map((token, j) => `${game(nodes[j % nodes.length]!)}/receive_redpacks?game_id=${packet}&token=${token}`))
        times.push(...replies.map((reply) => reply.ms))
      }
      return times
    }
    // every poller asks both polls in turn, each player always through the same node
    const urls = players.flatMap((p, i) => {
      const node = nodes[i % nodes.length]!
      return [`${chat(node)}/get_all_unread_list?token=${p.token}`, `${chat(node)}/unread_chat_list?from_user=${p.friend}&token=${p.token}`]
    })

    // warm both paths, then the grabs alone, then the grabs under the polls
    await polls.run(urls, scale.pollWarmMs)
    let rounds = 0
    await grabRounds(() => rounds++ >= scale.burstWarmRounds)
    rounds = 0
    const grabQuiet = await grabRounds(() => rounds++ >= scale.pollGrabRounds)
    let polling = true
    const polled = polls.run(urls, scale.pollMs).finally(() => (polling = false))
    const started = performance.now()
    // the grabs start once the polls run at full rate, and stop before they end
    await new Promise((resolve) => setTimeout(resolve, 500))
    const grabPolled = await grabRounds(() => !polling || performance.now() - started > scale.pollMs - 500)
    const { times, refused } = await polled
    const seenWithinMs = await freshness(players, nodes, chat)
    return {
      pollRate: times.length / (scale.pollMs / 1000),
      pollP99: percentile(times, 99),
      refused,
      grabQuiet: percentile(grabQuiet, 99),
      grabPolled: percentile(grabPolled, 99),
      seenWithinMs,
    }
  } finally {
    await Promise.all([pool.close(), polls.close()])
  }
}

/**
 * The answers remembered must never hide a change: a player's friend (the next poller, answered by the next node)
 * sends a message, and both of the player's polls must show it within a poll's interval. Returns the longest wait.
 */
async function freshness(players: Poller[], nodes: Node[], chat: (node: Node) => string): Promise<number> {
  const ask = async (url: string): Promise<{ code?: number; data?: unknown }> => (await fetch(url)).json() as Promise<{ code?: number; data?: unknown }>
  let longest = 0
  const step = Math.max(1, Math.floor((players.length - 1) / FRESHNESS_SAMPLES))
  for (let i = 0; i + 1 < players.length && i / step < FRESHNESS_SAMPLES; i += step) {
    const [player, friend] = [players[i]!, players[i + 1]!]
    const [here, there] = [nodes[i % nodes.length]!, nodes[(i + 1) % nodes.length]!]
    const content = `看得见吗 ${i} ${randomBytes(4).toString('hex')}`
    const sent = await ask(`${chat(there)}/text?to_user=${player.userId}&content=${encodeURIComponent(content)}&token=${friend.token}`)
    if (sent.code !== 1) throw new Error(`a message was refused: ${JSON.stringify(sent)}`)
    const started = performance.now()
    const shows = (data: unknown) => Array.isArray(data) && data.some((entry: { content?: unknown }) => entry.content === content)
    for (const url of [`${chat(here)}/get_all_unread_list?token=${player.token}`, `${chat(here)}/unread_chat_list?from_user=${player.friend}&token=${player.token}`]) {
      while (!shows((await ask(url)).data)) {
        if (performance.now() - started > FRESHNESS_LIMIT_MS) throw new Error(`a message sent through another node did not show in ${url.split('?')[0]} within ${FRESHNESS_LIMIT_MS} ms`)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    }
    longest = Math.max(longest, performance.now() - started)
  }
  return longest
}

function rows(where: string, figures: Figures | Error, note: string): Row[] {
  const of = (pick: (f: Figures) => number): number => (figures instanceof Error ? Number.NaN : pick(figures))
  const why = (text: string): string => (figures instanceof Error ? `not measured: ${figures.message}` : text)
  const load = `${scale.pollers.toLocaleString('en')} players of ${scale.worldPlayers.toLocaleString('en')} polling both unread lists`
  return [
    { figure: `unread polls per second, ${where}`, value: of((f) => f.pollRate), baseline: 20_000, unit: '/s', goal: null, valueMin: 20_000, note: why(`${load}, ${IN_FLIGHT * POLL_THREADS} at a time; ${of((f) => f.refused)} refused; baseline is the floor; ${note}`) },
    { figure: `unread poll p99, ${where}`, value: of((f) => f.pollP99), baseline: 10, unit: 'ms', goal: null, valueGoal: 10, note: why(`the same load; baseline is the budget; afterwards ${FRESHNESS_SAMPLES} messages sent ${where.startsWith('one') ? '' : 'through another node '}showed in both of the receiver's polls within ${of((f) => f.seenWithinMs).toFixed(1)} ms at worst`) },
    { figure: `grab p99 (100 at once) under the polls, ${where}`, value: of((f) => f.grabPolled), baseline: of((f) => f.grabQuiet), unit: 'ms', goal: 1.25, note: why('baseline: the same grab rounds without the polls, in the same run') },
  ]
}

async function attempt(run: () => Promise<Figures>): Promise<Figures | Error> {
  try {
    return await run()
  } catch (error) {
    console.error('bench: the unread polls could not be measured:', error)
    return error instanceof Error ? error : new Error(String(error))
  }
}

export async function pollRows(): Promise<Row[]> {
  const size = { rooms: 1, playersPerRoom: PLAYERS }
  const sqlite = await attempt(async () => {
    const world = await prepareBenchWorld(size)
    try {
      const node = await startBenchNode(world, { PACKET_EXPIRY_SECONDS: '600' })
      try {
        return await measure(world, [node])
      } finally {
        await node.stop()
      }
    } finally {
      await world.remove()
    }
  })
  let postgres: Figures | Error
  try {
    const services = await benchServices({ durable: true })
    try {
      postgres = await attempt(async () => {
        const world = await prepareBenchWorld(size, await services.freshDatabase('polls'))
        const redisUrl = `${services.redisUrl.replace(/\/\d*$/, '')}/4`
        const redis = connectRedis(redisUrl, 'bench-probe')
        await redis.flushdb().finally(() => redis.disconnect())
        const nodes: Node[] = []
        try {
          const env = { PACKET_EXPIRY_SECONDS: '600', WORKERS: '1', REDIS_URL: redisUrl }
          nodes.push(await startBenchNode(world, env))
          nodes.push(...(await Promise.all([startBenchNode(world, env), startBenchNode(world, env)])))
          return await measure(world, nodes)
        } finally {
          await Promise.all(nodes.map((node) => node.stop()))
          await world.remove()
        }
      })
    } finally {
      await services.stop()
    }
  } catch (error) {
    postgres = error instanceof Error ? error : new Error(String(error))
  }
  return [...rows('one node on SQLite', sqlite, 'the node runs its usual HTTP workers'), ...rows('3 nodes on PostgreSQL', postgres, `each node one process (WORKERS=1), the players spread over them; PostgreSQL durable: ${durableSettings}`)]
}
