import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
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

/** The store over a PostgreSQL database (15 or newer) reached at the `postgres://` address. */
export function postgresStore(connectionString: string, options: PostgresOptions = {}): Store {
  const open = (max: number) => {
    const pool = new pg.Pool({ connectionString, types, max })
    // an idle connection the server drops (a restart, a failover) must not take the process down with it
    pool.on('error', () => {})
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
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
