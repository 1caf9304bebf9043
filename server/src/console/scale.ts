// A generated world for measuring the console's searches and pages at scale, on a database made for it alone.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { sql } from 'kysely'
import pg from 'pg'
import { openStore } from '../store/open.js'
import type { Store } from '../store/store.js'
import { reconcile } from '../wallet/reconcile.js'
import { overview } from './overview.js'
import { ledgerPage, searchPlayers } from './players.js'
import { withdrawalPage } from './queues.js'

export interface WorldSize {
  players: number
  ledgerRows: number
  withdrawals: number
}

/** Fills the empty store: players 13900000001…, ledger rows spread over them, withdrawals one in ten pending; one busy player of 10 000 rows, a session each. */
async function generate(store: Store, size: WorldSize): Promise<void> {
  const { players, ledgerRows, withdrawals } = size
  const rows = (n: number) => (store.engine === 'sqlite' ? sql`(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s)` : sql`(SELECT generate_series(1, ${n}::bigint) AS i)`)
  const padded = (width: number) => (store.engine === 'sqlite' ? sql.raw(`printf('%0${width}d', g.i)`) : sql.raw(`lpad(g.i::text, ${width}, '0')`))
  await sql`INSERT INTO users (mobile, password_hash, nickname, invite_code, created_at)
    SELECT '139' || ${padded(8)}, 'x', '玩家' || g.i, 'Q' || ${padded(7)}, 1700000000 + g.i FROM ${rows(players)} AS g`.execute(store.db)
  await sql`INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
    SELECT 1 + (g.i % ${players}), 'packet_grab', 'money', 1, g.i, '', 1700000000 + g.i FROM ${rows(ledgerRows)} AS g`.execute(store.db)
  await sql`INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, memo, created_at)
    SELECT 7, 'packet_grab', 'money', 1, g.i, '', 1700000000 + g.i FROM ${rows(10_000)} AS g`.execute(store.db)
  await sql`INSERT INTO withdrawals (user_id, source, amount_fen, fee_fen, method, account_name, account_no, status, created_at)
    SELECT 1 + (g.i * 7 % ${players}), 'money', 2000 + g.i, 20, 'bank', '王', '6222', CASE WHEN g.i % 10 = 0 THEN 'pending' ELSE 'paid' END, 1700000000 + g.i
    FROM ${rows(withdrawals)} AS g`.execute(store.db)
  // one session a player, used over the last day
  const now = Math.floor(Date.now() / 1000)
  await sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) SELECT 's' || g.i, g.i, ${now} - 86400, ${now} - (g.i % 86400) FROM ${rows(players)} AS g`.execute(store.db)
  await sql`ANALYZE`.execute(store.db)
}

/** The median and worst of five runs after a first one, in ms. */
async function timed(probe: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  await probe()
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    const start = performance.now()
    await probe()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: times[2] ?? 0, worst: times[4] ?? 0 }
}

export interface Measured {
  name: string
  median: number
  worst: number
}

/** What the console's pages ask of a world of that size. */
export async function measureConsole(store: Store, players: number): Promise<Measured[]> {
  const page = { limit: 20, offset: 0 }
  const middle = String(Math.floor(players / 2))
  const probes: Array<[string, () => Promise<unknown>]> = [
    ['player search: a whole mobile number', () => searchPlayers(store, `139${middle.padStart(8, '0')}`, page)],
    ['player search: the start of a mobile number', () => searchPlayers(store, `139${middle.padStart(8, '0').slice(0, 4)}`, page)],
    ['player search: the start of a nickname', () => searchPlayers(store, `玩家${middle}`, page)],
    ['player search: an invite code', () => searchPlayers(store, `q${middle.padStart(7, '0')}`, page)],
    ['player search: an id', () => searchPlayers(store, middle, page)],
    ['player list: every player, newest first', () => searchPlayers(store, '', page)],
    ['ledger page', () => ledgerPage(store.db, Number(middle), page)],
    ['ledger page of a player with 10 000 rows, 50 pages deep', () => ledgerPage(store.db, 7, { limit: 20, offset: 1000 })],
    ['overview figures (without the books)', () => overview(store.db, 'Asia/Shanghai')],
    ['the books the overview shows (reconciliation)', () => reconcile(store)],
    ['withdrawal queue: pending, first page', () => withdrawalPage(store.db, { status: 'pending' }, page, 500_000, 'Asia/Shanghai')],
  ]
  const measured: Measured[] = []
  for (const [name, probe] of probes) measured.push({ name, ...(await timed(probe)) })
  return measured
}

/**
 * Generates the world on a database of its own (a new SQLite file, or a new database on the PostgreSQL server,
 * dropped afterwards), measures the console on it, and answers the figures. It never touches an existing database.
 */
export async function measureGeneratedWorld(target: { sqlitePath: string } | { postgresServer: string }, size: WorldSize): Promise<{ engine: string; generatedMs: number; measured: Measured[] }> {
  let databaseUrl = ''
  let drop = async (): Promise<void> => undefined
  if ('sqlitePath' in target) {
    if (existsSync(target.sqlitePath)) throw new Error(`${target.sqlitePath} exists: the world is generated into a new file only`)
  } else {
    // a name of digits and lower-case letters only: it is written into the statement
    const name = `tavimo_console_world_${randomBytes(4).toString('hex')}`
    const admin = async (text: string): Promise<void> => {
      const client = new pg.Client({ connectionString: target.postgresServer })
      await client.connect()
      try {
        await client.query(text)
      } finally {
        await client.end()
      }
    }
    await admin(`CREATE DATABASE ${name}`)
    const url = new URL(target.postgresServer)
    url.pathname = `/${name}`
    databaseUrl = url.href
    drop = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  try {
    const store = await openStore({ databaseUrl, dbPath: 'sqlitePath' in target ? target.sqlitePath : '' })
    try {
      const start = Date.now()
      await generate(store, size)
      const generatedMs = Date.now() - start
      return { engine: store.engine, generatedMs, measured: await measureConsole(store, size.players) }
    } finally {
      await store.close()
    }
  } finally {
    await drop()
  }
}
