// The operator server for the server rows: its database prepared here with rooms and players who can play,
// then the server itself started as `npm start` runs it (src/main.ts), in a process group the bench ends.
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createSession } from '../server/src/auth.js'
import { openDatabase } from '../server/src/db.js'
import { changeBalance } from '../server/src/ledger.js'
import { sqliteStore } from '../server/src/store/sqlite.js'
import { createUser } from '../server/src/users.js'
import { endChild, startChild } from './processes'

export interface BenchServer {
  httpPort: number
  wsPort: number
  rooms: number[]
  /** `playersPerRoom` tokens per room, room after room; the first of each room is its sender */
  tokens: string[]
  stop(): Promise<void>
}

const serverRoot = join(import.meta.dirname, '..', 'server')

async function prepare(dbPath: string, roomCount: number, playersPerRoom: number): Promise<{ rooms: number[]; tokens: string[] }> {
  const db = openDatabase(dbPath)
  const store = sqliteStore(db)
  try {
    const { rooms, users } = await store.transaction(async (trx) => {
      const now = Math.floor(Date.now() / 1000)
      const rooms: number[] = []
      for (let i = 0; i < roomCount; i++) {
        rooms.push((await trx.insertInto('game_rooms').values({ name: `压测房间 ${i + 1}`, sort: 100, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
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
      return { rooms, users }
    })
    const tokens: string[] = []
    for (const userId of users) tokens.push(await createSession(store, userId))
    return { rooms, tokens }
  } finally {
    await store.close()
    db.close()
  }
}

/** A bench database with rooms and players, in a folder of its own that `remove` deletes. */
export async function prepareBenchWorld(options: { rooms: number; playersPerRoom: number }) {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
  const dbPath = join(work, 'bench.sqlite')
  mkdirSync(join(work, 'uploads'))
  return { work, dbPath, ...(await prepare(dbPath, options.rooms, options.playersPerRoom)), remove: () => rmSync(work, { recursive: true, force: true }) }
}

/** Starts one server process over the world's database, with `env` on top of the bench's own settings. */
export async function startBenchNode(world: { work: string; dbPath: string }, env: Record<string, string>) {
  const child = startChild(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      WS_PORT: '0',
      DB_PATH: world.dbPath,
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
      world.remove()
    } }
  } catch (error) {
    world.remove()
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
