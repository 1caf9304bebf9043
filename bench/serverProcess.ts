// The operator server for the server rows: its database prepared here with rooms and players who can play,
// then the server itself started as `npm start` runs it (src/cli/start.ts), in a process group the bench ends.
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSession, Sessions } from '../server/src/accounts/auth.js'
import { changeBalance } from '../server/src/wallet/ledger.js'
import { openStore } from '../server/src/store/open.js'
import type { Store } from '../server/src/store/store.js'
import { nowSeconds } from '../server/src/time.js'
import { createUser } from '../server/src/accounts/users.js'
import { endChild, startChild } from './processes'

export interface BenchServer {
  httpPort: number
  wsPort: number
  rooms: number[]
  /** `playersPerRoom` tokens per room, room after room; the first of each room is its sender */
  tokens: string[]
  stop(): Promise<void>
}

/** A bench database: where it is (the settings its nodes get), its rooms and players' tokens. */
export interface BenchWorld {
  work: string
  /** DB_PATH or DATABASE_URL, as the nodes are given it */
  database: Record<string, string>
  rooms: number[]
  tokens: string[]
  remove(): Promise<void>
}

const serverRoot = join(import.meta.dirname, '..', 'server')

/** Rooms and players who can play, written through the store, so one code fills either engine. */
async function prepare(store: Store, roomCount: number, playersPerRoom: number): Promise<{ rooms: number[]; tokens: string[] }> {
  return store.transaction(async (trx) => {
    const rooms: number[] = []
    for (let i = 0; i < roomCount; i++) {
      rooms.push((await trx.insertInto('game_rooms').values({ name: `压测房间 ${i + 1}`, sort: 100, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id)
    }
    const users: number[] = []
    for (let i = 0; i < roomCount * playersPerRoom; i++) {
      const userId = await createUser(trx, { mobile: `177${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `玩家${i}` })
      await changeBalance(trx, { userId, account: 'money', changeFen: 100_000_000, kind: 'opening', memo: '' })
      users.push(userId)
    }
    // every sender was invited by two of the room's grabbers, so grabs pay commission as they do in play
    for (let room = 0; room < roomCount; room++) {
      const first = room * playersPerRoom
      await trx.updateTable('users').set({ inviter_id: users[first + 1] }).where('id', '=', users[first]!).execute()
      await trx.updateTable('users').set({ inviter_id: users[first + 2] }).where('id', '=', users[first + 1]!).execute()
    }
    const tokens: string[] = []
    const sessions = new Sessions(store)
    for (const userId of users) tokens.push(await createSession(sessions, userId, trx))
    return { rooms, tokens }
  })
}

/**
 * A bench database with rooms and players in a folder of its own that `remove` deletes: a SQLite file there, or, given
 * `postgres` (a fresh database on the bench's server and how to drop it), that database.
 */
export async function prepareBenchWorld(
  options: { rooms: number; playersPerRoom: number },
  postgres?: { url: string; drop(): Promise<void> },
): Promise<BenchWorld> {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
  mkdirSync(join(work, 'uploads'))
  const dbPath = join(work, 'bench.sqlite')
  const remove = async (): Promise<void> => {
    await postgres?.drop()
    rmSync(work, { recursive: true, force: true })
  }
  try {
    const store = await openStore({ databaseUrl: postgres?.url ?? '', dbPath })
    try {
      const filled = await prepare(store, options.rooms, options.playersPerRoom)
      return { work, database: postgres ? { DATABASE_URL: postgres.url } : { DB_PATH: dbPath, DATABASE_URL: '' }, ...filled, remove }
    } finally {
      await store.close()
    }
  } catch (error) {
    await remove()
    throw error
  }
}

/**
 * Starts one server process over the world's database, with `env` on top of the bench's own settings; given `cpus`
 * (taskset's list, e.g. "3" or "3-4"), it and every process it starts run on those cores alone, as on a machine of
 * that size. BENCH_NODE_ARGS adds Node flags to every server process the bench starts (e.g. "--cpu-prof").
 */
export async function startBenchNode(world: Pick<BenchWorld, 'work' | 'database'>, env: Record<string, string>, cpus?: string) {
  const node = [process.execPath, ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', 'src/cli/start.ts']
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...node] : node
  const child = startChild(command!, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      WS_PORT: '0',
      ...world.database,
      UPLOAD_DIR: join(world.work, 'uploads'),
      SEED_ASSETS_DIR: join(world.work, 'seed-assets'),
      CLIENT_DIR: join(world.work, 'no-client-build'),
      SEED_DEMO: '0',
      // every bench client comes from 127.0.0.1: the per-address caps meant for strangers would stop the load itself
      ROOM_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    return { ...(await listening(child)), stop: () => endChild(child) }
  } catch (error) {
    await endChild(child)
    throw error
  }
}

/** Starts the server with `env` on top of the bench's own settings; resolves once it listens. */
export async function startBenchServer(options: { rooms: number; playersPerRoom: number; env: Record<string, string> }): Promise<BenchServer> {
  const world = await prepareBenchWorld(options)
  try {
    const node = await startBenchNode(world, options.env)
    return { httpPort: node.httpPort, wsPort: node.wsPort, rooms: world.rooms, tokens: world.tokens, stop: async () => {
      await node.stop()
      await world.remove()
    } }
  } catch (error) {
    await world.remove()
    throw error
  }
}

/** The ports from the start banner, as an operator reads them. */
function listening(child: ChildProcess): Promise<{ httpPort: number; wsPort: number }> {
  return new Promise((resolve, reject) => {
    let out = ''
    child.once('exit', (code, signal) => reject(new Error(`the bench server exited before listening (${code ?? signal})`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const http = /open:\s+http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      const ws = /game socket:\s+ws:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (http?.[1] && ws?.[1]) resolve({ httpPort: Number(http[1]), wsPort: Number(ws[1]) })
    })
  })
}
