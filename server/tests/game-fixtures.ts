// Small builders for the game tests: players with a balance and a session, packets, grabs, money totals; on the
// store, so that each runs on either engine.
import { sql } from 'kysely'
import { createSession } from '../src/accounts/auth.js'
import { openDatabase } from '../src/store/db.js'
import { changeBalance } from '../src/wallet/ledger.js'
import { postgresStore } from '../src/store/postgres.js'
import { sqliteStore } from '../src/store/sqlite.js'
import type { Executor, Store } from '../src/store/store.js'
import { createUser } from '../src/accounts/users.js'
import type { TestEngine } from './engines.js'
import type { TestServer } from './helpers.js'
import { servicesFor } from './services.js'

export interface Player {
  id: number
  token: string
  nickname: string
}

let numbers = 0

/** A player with the given wallet balance (logged as an opening balance) and an open session. */
export async function player(store: Store, nickname: string, moneyFen: number): Promise<Player> {
  numbers += 1
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(4, '0')}`
  const id = await store.transaction(async (trx) => {
    const userId = await createUser(trx, { mobile, passwordHash: 'x', nickname })
    if (moneyFen > 0) await changeBalance(trx, { userId, account: 'money', changeFen: moneyFen, kind: 'opening', memo: '' })
    return userId
  })
  return { id, token: await createSession(servicesFor(store).sessions, id), nickname }
}

/** Several players at once, named `${prefix}${i}`. */
export function players(store: Store, prefix: string, count: number, moneyFen: (i: number) => number): Promise<Player[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => player(store, `${prefix}${i}`, moneyFen(i))))
}

export async function moneyOf(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.money_fen
}

/** Every player's wallet plus what lies in open packets: moves inside the game never change it. */
export async function moneyInGame(db: Executor): Promise<number> {
  const { rows } = await sql<{ fen: number }>`SELECT
      (SELECT COALESCE(SUM(money_fen), 0) FROM users)
      + (SELECT COALESCE(SUM(s.amount_fen), 0) FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id
         WHERE p.status = 0 AND s.grabber_id IS NULL) AS fen`.execute(db)
  return Number(rows[0]?.fen)
}

/** The refunds paid to a sender since `since`: how many log rows, and how many fen in all. */
export async function refundsSince(db: Executor, senderId: number, since: number): Promise<{ rows: number; fen: number }> {
  const refunds = await db
    .selectFrom('money_logs')
    .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.coalesce(eb.fn.sum<number>('change_fen'), eb.lit(0)).as('fen')])
    .where('kind', '=', 'packet_refund')
    .where('user_id', '=', senderId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return { rows: Number(refunds.rows), fen: Number(refunds.fen) }
}

export async function firstRoom(db: Executor): Promise<number> {
  const row = await db.selectFrom('game_rooms').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
  return row.id
}

export async function send(server: TestServer, as: Player, query: Record<string, string> = {}) {
  const { body } = await server.get('/addons/minergame/api/send_redpacks', {
    server_id: String(await firstRoom(server.store.db)),
    amount: '10',
    bomb: '3',
    token: as.token,
    ...query,
  })
  return body as { code: number; msg: string; data: { id: number } | null }
}

/** Sends a packet that must be accepted and returns its id. */
export async function sent(server: TestServer, as: Player, query: Record<string, string> = {}): Promise<number> {
  const reply = await send(server, as, query)
  if (reply.code !== 1 || !reply.data) throw new Error(`packet refused: ${reply.msg}`)
  return reply.data.id
}

export async function grab(server: TestServer, as: Player | string, packetId: number | string) {
  const token = typeof as === 'string' ? as : as.token
  const { body } = await server.get('/addons/minergame/api/receive_redpacks', { game_id: String(packetId), token })
  return body as { code: number; msg: string; data: { amount: string; bombed: number; penalty: string; finished: number } | null }
}

/** Replaces a packet's undecided shares with the given amounts (they must keep the packet's sum). */
export async function fixShares(store: Store, packetId: number, shares: number[]): Promise<void> {
  const { amount_fen: total } = await store.db.selectFrom('red_packets').select('amount_fen').where('id', '=', packetId).executeTakeFirstOrThrow()
  if (shares.reduce((a, b) => a + b, 0) !== total) throw new Error('fixed shares must sum to the packet')
  await store.transaction(async (trx) => {
    for (const [idx, fen] of shares.entries()) {
      await trx.updateTable('packet_shares').set({ amount_fen: fen }).where('packet_id', '=', packetId).where('idx', '=', idx).execute()
    }
  })
}

export function kindsOf(db: Executor, userId: number): Promise<Array<{ kind: string; change_fen: number }>> {
  return db.selectFrom('money_logs').select(['kind', 'change_fen']).where('user_id', '=', userId).where('kind', '<>', 'opening').orderBy('id').execute()
}

/** Where another process finds the database `store` runs on: the SQLite file, or the PostgreSQL address. */
export async function databaseAddress(engine: TestEngine, store: Store): Promise<string> {
  if (engine.name === 'postgres') {
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(store.db)
    const url = new URL(process.env.TEST_DATABASE_URL ?? '')
    url.pathname = `/${rows[0]?.name ?? ''}`
    return url.href
  }
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(store.db)
  return rows[0]?.file ?? ''
}

/** A second store on the database `store` runs on, with connections of its own, as another node of the server opens it. */
export async function sameDatabase(engine: TestEngine, store: Store): Promise<Store> {
  const address = await databaseAddress(engine, store)
  if (engine.name === 'postgres') return postgresStore(address)
  const handle = openDatabase(address)
  const other = sqliteStore(handle)
  return {
    ...other,
    async close() {
      await other.close()
      handle.close()
    },
  }
}
