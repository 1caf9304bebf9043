// The rows of the unread polls: a generated world (100,000 players with friends and chat histories), 10,000 of
// them on the messages tab, while a room's hundred grabbers grab round after round. Read twice, side by side: as
// fast as the node answers (each poll sent when an answer comes back: the throughput, the node kept busy all the
// time), and at the rate the players' pages poll (each player's two polls once a second, sent on a clock whatever
// the answers do): the polls' p99 and the grabs' p99 against the same grabs without the polls. On one SQLite node,
// then through three PostgreSQL nodes joined through Redis.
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
// the paced client: enough threads that its own queue stays small at 20,000 sends a second
const PACED_THREADS = 4
// a send this far behind its time is counted late; this many answers waiting on a thread and the next send is dropped
const LATE_MS = 5
const PACED_CAP = 2000

type Node = Awaited<ReturnType<typeof startBenchNode>>

/** What one reading of the polls gives: their rate, p99 and the grabs' p99 while they ran. */
interface Reading {
  pollRate: number
  pollP99: number
  refused: number
  grabPolled: number
  /** the busiest of the client's poll threads: the share of the time its event loop was at work */
  clientBusy: number
  /** the bench process's CPU during the reading, in cores (every client thread, the grabbers' too) */
  clientCores: number
}

/** The paced reading adds what shows a node (or the client) falling behind the clock. */
interface PacedReading extends Reading {
  scheduledRate: number
  failed: number
  late: number
  worstLateMs: number
  dropped: number
  mostWaiting: number
}

interface Figures {
  grabQuiet: number
  /** as fast as the node answers */
  flat: Reading
  /** at the players' pages' rate */
  paced: PacedReading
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

interface Polled { times: number[]; refused: number; failed: number; busy: number }
interface Paced extends Polled { answered: number; late: number; worstLateMs: number; dropped: number; mostWaiting: number }

/** Client threads of pollers; each url is always asked by the same thread, so each player's polls go on one connection pool. */
function pollers(threads: number) {
  const workers = Array.from({ length: threads }, () => new Worker(join(import.meta.dirname, 'poll-worker.mjs')))
  const ask = <T>(worker: Worker, work: unknown) => new Promise<T>((resolve, reject) => {
    const failed = (error: Error) => reject(error)
    worker.once('error', failed)
    worker.once('message', (answer: { result?: T; error?: string }) => {
      worker.off('error', failed)
      if (answer.result) resolve(answer.result)
      else reject(new Error(answer.error))
    })
    worker.postMessage(work)
  })
  const share = (urls: string[], i: number) => urls.filter((_, j) => j % threads === i)
  return {
    /** as fast as the node answers: IN_FLIGHT a thread, the next sent the instant an answer comes */
    run: (urls: string[], ms: number) => Promise.all(workers.map((worker, i) => ask<Polled>(worker, { poll: { urls: share(urls, i), ms, inFlight: IN_FLIGHT } }))),
    /** every url once a second on a clock, whatever the answers do */
    pace: (urls: string[], ms: number) => Promise.all(workers.map((worker, i) => ask<Paced>(worker, { pace: { urls: share(urls, i), ms, lateMs: LATE_MS, cap: PACED_CAP } }))),
    close: () => Promise.all(workers.map((worker) => worker.terminate())),
  }
}

/** The bench process's CPU from `since` on, in cores. */
function cores(since: { cpu: NodeJS.CpuUsage; at: number }): number {
  const used = process.cpuUsage(since.cpu)
  return (used.user + used.system) / 1000 / (performance.now() - since.at)
}
const cpuNow = () => ({ cpu: process.cpuUsage(), at: performance.now() })

async function measure(world: BenchWorld, nodes: Node[]): Promise<Figures> {
  const players = await generated(world, scale.pollers)
  const pool = clientPool()
  const flat = pollers(POLL_THREADS)
  const paced = pollers(PACED_THREADS)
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
    /** The grabs while `polls` run for `ms`: they start once the polls run at full rate, and stop before they end. */
    const grabsDuring = async <T>(polls: Promise<T>, ms: number): Promise<{ polled: T; grabs: number[]; cpu: number }> => {
      let polling = true
      const since = cpuNow()
      const running = polls.finally(() => (polling = false))
      await new Promise((resolve) => setTimeout(resolve, 500))
      const grabs = await grabRounds(() => !polling || performance.now() - since.at > ms - 500)
      const polled = await running
      return { polled, grabs, cpu: cores(since) }
    }
    // every poller asks both polls, each player always through the same node
    const urls = players.flatMap((p, i) => {
      const node = nodes[i % nodes.length]!
      return [`${chat(node)}/get_all_unread_list?token=${p.token}`, `${chat(node)}/unread_chat_list?from_user=${p.friend}&token=${p.token}`]
    })

    // warm both paths and both clients' connections, then the grabs alone, then the grabs under each kind of polling
    await flat.run(urls, scale.pollWarmMs)
    await paced.pace(urls, scale.pacedWarmMs)
    let rounds = 0
    await grabRounds(() => rounds++ >= scale.burstWarmRounds)
    rounds = 0
    const grabQuiet = await grabRounds(() => rounds++ >= scale.pollGrabRounds)

    const fast = await grabsDuring(flat.run(urls, scale.pollMs), scale.pollMs)
    const fastTimes = fast.polled.flatMap((part) => part.times)
    const steady = await grabsDuring(paced.pace(urls, scale.pacedMs), scale.pacedMs)
    const steadyTimes = steady.polled.flatMap((part) => part.times)
    const sum = (parts: Paced[], pick: (part: Paced) => number) => parts.reduce((total, part) => total + pick(part), 0)

    const seenWithinMs = await freshness(players, nodes, chat)
    return {
      grabQuiet: percentile(grabQuiet, 99),
      flat: {
        pollRate: fastTimes.length / (scale.pollMs / 1000),
        pollP99: percentile(fastTimes, 99),
        refused: fast.polled.reduce((total, part) => total + part.refused, 0),
        grabPolled: percentile(fast.grabs, 99),
        clientBusy: Math.max(...fast.polled.map((part) => part.busy)),
        clientCores: fast.cpu,
      },
      paced: {
        scheduledRate: urls.length,
        pollRate: sum(steady.polled, (part) => part.answered) / (scale.pacedMs / 1000),
        pollP99: percentile(steadyTimes, 99),
        refused: sum(steady.polled, (part) => part.refused),
        failed: sum(steady.polled, (part) => part.failed),
        late: sum(steady.polled, (part) => part.late),
        worstLateMs: Math.max(...steady.polled.map((part) => part.worstLateMs)),
        dropped: sum(steady.polled, (part) => part.dropped),
        mostWaiting: sum(steady.polled, (part) => part.mostWaiting),
        grabPolled: percentile(steady.grabs, 99),
        clientBusy: Math.max(...steady.polled.map((part) => part.busy)),
        clientCores: steady.cpu,
      },
      seenWithinMs,
    }
  } finally {
    await Promise.all([pool.close(), flat.close(), paced.close()])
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
  const percent = (share: number) => `${Math.round(share * 100)}%`
  const client = (pick: (f: Figures) => Reading, threads: number) => `client: ${threads} threads, the busiest ${percent(of((f) => pick(f).clientBusy))} busy, the bench process ${of((f) => pick(f).clientCores).toFixed(1)} cores`
  const full = 'as fast as the node answers (closed loop, the node busy all the time)'
  const contract = "at the players' rate (each player's two polls once a second)"
  const scheduled = of((f) => f.paced.scheduledRate)
  return [
    { figure: `unread polls per second ${full}, ${where}`, value: of((f) => f.flat.pollRate), baseline: 20_000, unit: '/s', goal: null, valueMin: 20_000, note: why(`THROUGHPUT, the goal (≥ 20,000) judged here: ${load}, ${IN_FLIGHT * POLL_THREADS} at a time, each sent when an answer comes back; ${of((f) => f.flat.refused)} refused; ${client((f) => f.flat, POLL_THREADS)}; baseline is the floor; ${note}`) },
    { figure: `unread poll p99 ${full}, ${where}`, value: of((f) => f.flat.pollP99), baseline: 10, unit: 'ms', goal: null, note: why('reported only: the wait in the queue a closed loop keeps full; the budget is judged at the players\' rate') },
    { figure: `grab p99 (100 at once) under the polls ${full}, ${where}`, value: of((f) => f.flat.grabPolled), baseline: of((f) => f.grabQuiet), unit: 'ms', goal: null, note: why('reported only: grabs queued behind a saturated node; baseline: the same grab rounds without the polls, in the same run; the 1.25× goal is judged at the players\' rate') },
    { figure: `unread polls per second ${contract}, ${where}`, value: of((f) => f.paced.pollRate), baseline: scheduled, unit: '/s', goal: null, valueMin: Math.floor(scheduled * 0.99), note: why(`CONTRACT LOAD: ${load}, sent on a clock spread evenly over each second, whatever the answers do; baseline is the rate sent, the floor 99% of it (below it the node fell behind and the rows below are not at this load); ${of((f) => f.paced.late)} sends more than ${LATE_MS} ms late (worst ${of((f) => f.paced.worstLateMs).toFixed(1)} ms), ${of((f) => f.paced.dropped)} not sent (a thread had ${PACED_CAP} waiting), at most ${of((f) => f.paced.mostWaiting)} waiting (the threads' highs added); ${of((f) => f.paced.refused)} refused, ${of((f) => f.paced.failed)} failed; ${client((f) => f.paced, PACED_THREADS)}`) },
    { figure: `unread poll p99 ${contract}, ${where}`, value: of((f) => f.paced.pollP99), baseline: 10, unit: 'ms', goal: null, valueGoal: 10, note: why(`CONTRACT LOAD, the goal (≤ 10 ms) judged here; timed from each poll's send; baseline is the budget; afterwards ${FRESHNESS_SAMPLES} messages sent ${where.startsWith('one') ? '' : 'through another node '}showed in both of the receiver's polls within ${of((f) => f.seenWithinMs).toFixed(1)} ms at worst`) },
    { figure: `grab p99 (100 at once) under the polls ${contract}, ${where}`, value: of((f) => f.paced.grabPolled), baseline: of((f) => f.grabQuiet), unit: 'ms', goal: 1.25, note: why('CONTRACT LOAD, the goal (≤ 1.25×) judged here; baseline: the same grab rounds without the polls, in the same run') },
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
