import { Kysely, PostgresDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult } from 'kysely'
import pg from 'pg'
import { dbPoolWaitSeconds, timeStatement } from '../metrics.js'
import { preparedName } from './prepared.js'
import type { Database } from './schema.js'
import type { Store } from './store.js'

/**
 * Whole numbers come back as numbers, as SQLite gives them: bigint columns (fen, seconds, ids), counts, and sums
 * of whole numbers (which PostgreSQL answers as numeric). One beyond 2^53 would lose fen: it is refused.
 */
function wholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`database value ${text} is not a whole number JavaScript holds exactly`)
  return value
}

// numeric also answers averages, which are no money: only whole ones are held to the exact range
const numeric = (text: string): number => (/^-?\d+$/.test(text) ? wholeNumber(text) : Number(text))

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: Parameters<typeof pg.types.getTypeParser>[0], format?: string) => {
    if (oid === pg.types.builtins.INT8) return wholeNumber
    if (oid === pg.types.builtins.NUMERIC) return numeric
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export interface PostgresOptions {
  /** connections the pool opens at most */
  max?: number
}

/**
 * The pool as the builder sees it: a statement of `prepared` runs under its name, so each connection parses and
 * plans it once; every other query runs as it comes.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
    function query<R>(sql: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      // the builder streams through a cursor, which the pool's client runs as it is
      if (typeof sql !== 'string') return client.query(sql as unknown as pg.Submittable) as unknown as PostgresCursor<R>
      const values = [...parameters]
      const name = preparedName(sql)
      return (name ? client.query({ name, text: sql, values }) : client.query(sql, values)) as unknown as Promise<PostgresQueryResult<R>>
    }
    return { query, release: (destroy) => client.release(destroy) }
  }
  return {
    async connect() {
      const waited = dbPoolWaitSeconds.startTimer()
      const client = await pool.connect()
      waited()
      let wrapped = clients.get(client)
      if (!wrapped) clients.set(client, (wrapped = wrap(client)))
      return wrapped
    },
    end: () => pool.end(),
  }
}

/** The store over a PostgreSQL database (15 or newer) reached at the `postgres://` address. */
export function postgresStore(connectionString: string, options: PostgresOptions = {}): Store {
  const open = (max: number) => {
    const pool = new pg.Pool({ connectionString, types, max })
    // an idle connection the server drops (a restart, a failover) must not take the process down with it
    pool.on('error', () => {})
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }), log: timeStatement('postgres') })
  }
  const db = open(options.max ?? 10)
  // opened on its first query: a process that pushes nothing never connects it
  const reservedDb = open(1)
  return {
    engine: 'postgres',
    db,
    reservedDb,
    transaction: (work) => db.transaction().execute(work),
    async close() {
      await Promise.all([db.destroy(), reservedDb.destroy()])
    },
  }
}
