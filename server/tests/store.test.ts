import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/store/db.js'
import { unlessDuplicate } from '../src/store/idioms.js'
import { prepared } from '../src/store/prepared.js'
import { migratePostgres } from '../src/store/migrate.js'
import { MigrationEdited, migrationsDir } from '../src/store/migrationSources.js'
import { sqliteStore, TransactionYielded } from '../src/store/sqlite.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { confirmPayment, createOrder, createPlayers, grab, moneyOf, sendPacket, spend } from './store-money.js'

async function columnsOf(store: Store): Promise<Record<string, string[]>> {
  const tables = await store.db.introspection.getTables()
  return Object.fromEntries(tables.map((table) => [table.name, table.columns.map((column) => column.name).sort()]))
}

describe.each(engines)('the store on $name', (engine) => {
  let store: Store
  beforeAll(async () => {
    store = await engine.open()
  })
  afterAll(() => store.close())

  it('has the tables and columns of the SQLite schema', async () => {
    const reference = (await engines[0]?.open()) as Store
    try {
      expect(await columnsOf(store)).toEqual(await columnsOf(reference))
    } finally {
      await reference.close()
    }
  })

  it('never takes a wallet below zero, however many spend at once', async () => {
    const [player] = await createPlayers(store, 1, 100)
    const results = await Promise.all(Array.from({ length: 20 }, () => spend(store, player as number, 30)))
    expect(results.filter(Boolean)).toHaveLength(3)
    expect(await moneyOf(store, player as number)).toBe(10)
    const logs = await store.db.selectFrom('money_logs').select('after_fen').where('user_id', '=', player as number).orderBy('id').execute()
    expect(logs.map((log) => log.after_fen)).toEqual([70, 40, 10])
  })

  it('hands each share of a packet to one player, one share per player, with 100 grabbing at once', async () => {
    const players = await createPlayers(store, 100)
    const packet = await sendPacket(store, players[0] as number, [5, 10, 15, 20, 25, 30, 35])
    // the first ten try twice each, at the same moment
    const attempts = [...players, ...players.slice(0, 10)].map((player) => grab(store, packet, player))
    const won = (await Promise.all(attempts)).filter((fen) => fen !== null)
    expect(won).toHaveLength(7)
    expect(won.reduce((sum, fen) => sum + (fen ?? 0), 0)).toBe(140)
    const shares = await store.db.selectFrom('packet_shares').select('grabber_id').where('packet_id', '=', packet).execute()
    const grabbers = shares.map((share) => share.grabber_id)
    expect(grabbers.every((id) => id !== null)).toBe(true)
    expect(new Set(grabbers).size).toBe(7)
    const credited = await store.db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('money_fen').as('total'))
      .where('id', 'in', players)
      .executeTakeFirstOrThrow()
    expect(credited.total).toBe(140)
  })

  it('lets the unique index refuse a second share and goes on with the transaction', async () => {
    const [player] = (await createPlayers(store, 1)) as [number]
    const packet = await sendPacket(store, player, [1, 2])
    expect(await grab(store, packet, player)).toBe(1)
    // a grab that skipped the check would still be stopped by the index, without spoiling its transaction
    const other = await store.transaction(async (trx) => {
      const second = await unlessDuplicate(trx, () =>
        trx.updateTable('packet_shares').set({ grabber_id: player, grabbed_at: 1 }).where('packet_id', '=', packet).where('idx', '=', 1).execute(),
      )
      await trx.updateTable('users').set({ nickname: 'still here' }).where('id', '=', player).execute()
      return second
    })
    expect(other).toBeNull()
    const user = await store.db.selectFrom('users').select('nickname').where('id', '=', player).executeTakeFirstOrThrow()
    expect(user.nickname).toBe('still here')
  })

  it('credits a payment once when it is confirmed ten times at once', async () => {
    const [player] = (await createPlayers(store, 1)) as [number]
    await createOrder(store, player, `R${player}`, 5000)
    const confirmed = await Promise.all(Array.from({ length: 10 }, () => confirmPayment(store, `R${player}`)))
    expect(confirmed.filter(Boolean)).toHaveLength(1)
    expect(await moneyOf(store, player)).toBe(5000)
    expect(await confirmPayment(store, `R${player}`)).toBe(false)
  })

  it('rolls a failed transaction back whole and throws its error on', async () => {
    const [player] = (await createPlayers(store, 1, 50)) as [number]
    const failing = store.transaction(async (trx) => {
      await trx.updateTable('users').set({ money_fen: 0 }).where('id', '=', player).execute()
      throw new Error('refused halfway')
    })
    await expect(failing).rejects.toThrow('refused halfway')
    expect(await moneyOf(store, player)).toBe(50)
  })

  it('reads fen, times and sums as numbers', async () => {
    const big = 2 ** 40
    const [player] = (await createPlayers(store, 1, big)) as [number]
    const row = await store.db
      .selectFrom('users')
      .select((eb) => ['money_fen', 'created_at', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('money_fen').as('sum')])
      .where('id', '=', player)
      .groupBy(['money_fen', 'created_at'])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ money_fen: big, created_at: expect.any(Number), count: 1, sum: big })
  })
})

describe.runIf(engines.some((engine) => engine.name === 'postgres'))('PostgreSQL only', () => {
  const postgres = engines.find((engine) => engine.name === 'postgres')
  let store: Store
  beforeAll(async () => {
    store = (await postgres?.open()) as Store
  })
  afterAll(() => store.close())

  it('refuses a whole number JavaScript cannot hold exactly instead of rounding it', async () => {
    await expect(sql`SELECT 9007199254740993::bigint AS fen`.execute(store.db)).rejects.toThrow(RangeError)
    const fine = await sql<{ fen: number }>`SELECT 9007199254740991::bigint AS fen`.execute(store.db)
    expect(fine.rows[0]?.fen).toBe(Number.MAX_SAFE_INTEGER)
  })

  it('runs the written-out statements as named ones, prepared once on each connection, and any other query as it comes', async () => {
    const count = prepared<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE id > ?')
    const prepares = await store.transaction(async (trx) => {
      for (let i = 0; i < 3; i++) expect((await count(trx, i)).rows[0]?.n).toBe(0)
      await sql`SELECT 1`.execute(trx)
      return (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(trx)).rows.map((row) => row.statement)
    })
    expect(prepares).toContain('SELECT COUNT(*) AS n FROM users WHERE id > $1')
    expect(prepares).not.toContain('SELECT 1')
  })

  it('lets grabs pass a share another grab holds, and grabs of other packets never wait', async () => {
    const players = (await createPlayers(store, 3)) as [number, number, number]
    const first = await sendPacket(store, players[0], [3, 4])
    const second = await sendPacket(store, players[0], [5])
    let release = (): void => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const slow = grab(store, first, players[0], held)
    // both finish while the slow grab still holds its share, or the test times out
    expect(await grab(store, first, players[1])).toBe(4)
    expect(await grab(store, second, players[2])).toBe(5)
    release()
    expect(await slow).toBe(3)
  })

  it('applies each migration once when several nodes start together, and refuses an edited one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavimo-pg-migrations-'))
    try {
      cpSync(migrationsDir, folder, { recursive: true })
      writeFileSync(join(folder, '900-extra.sql'), 'CREATE TABLE extra (id BIGINT PRIMARY KEY);\n')
      const runs = await Promise.all([1, 2, 3].map(() => migratePostgres(store, folder)))
      expect(runs.flat()).toEqual(['900-extra.sql'])
      writeFileSync(join(folder, '900-extra.sql'), 'CREATE TABLE extra (id BIGINT PRIMARY KEY, more TEXT);\n')
      await expect(migratePostgres(store, folder)).rejects.toThrow(MigrationEdited)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('SQLite transactions', () => {
  let dir: string
  let handle: Database.Database
  let store: Store
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-sqlite-'))
    handle = openDatabase(join(dir, 'app.sqlite'))
    store = sqliteStore(handle)
  })
  afterAll(async () => {
    await store.close()
    handle.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('hold the write lock from their first statement, a read', async () => {
    const other = new Database(join(dir, 'app.sqlite'), { timeout: 0 })
    try {
      await store.transaction(async (trx) => {
        await trx.selectFrom('users').select('id').execute()
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i)
      })
      other.exec('BEGIN IMMEDIATE')
      other.exec('ROLLBACK')
    } finally {
      other.close()
    }
  })

  it('inside a transaction the handle holds are savepoints of it, undone alone or with it', async () => {
    const [player] = (await createPlayers(store, 1, 10)) as [number]
    handle.exec('BEGIN IMMEDIATE')
    await store.transaction(async (trx) => {
      await trx.updateTable('users').set({ money_fen: 20 }).where('id', '=', player).execute()
    })
    const failing = store.transaction(async (trx) => {
      await trx.updateTable('users').set({ money_fen: 30 }).where('id', '=', player).execute()
      throw new Error('no')
    })
    await expect(failing).rejects.toThrow('no')
    expect(await moneyOf(store, player)).toBe(20)
    handle.exec('ROLLBACK')
    expect(await moneyOf(store, player)).toBe(10)
  })

  it('that wait on a timer are rolled back, so statements run on the handle meanwhile never join them', async () => {
    const [player] = (await createPlayers(store, 1, 10)) as [number]
    const waiting = store.transaction(async (trx) => {
      await trx.updateTable('users').set({ money_fen: 0 }).where('id', '=', player).execute()
      await new Promise((resolve) => setTimeout(resolve, 5))
    })
    await expect(waiting).rejects.toThrow(TransactionYielded)
    expect(await moneyOf(store, player)).toBe(10)
  })
})
