import { CompiledQuery, PostgresAdapter, type QueryResult } from 'kysely'
import type { Executor } from './store.js'

export interface PreparedText {
  /** the statement with `?` for each value, in order; no other `?` in it */
  text: string
  /** added to the text on PostgreSQL alone, e.g. the row locks SQLite has no words for */
  postgresSuffix?: string
}

export type Prepared<Row> = (db: Executor, ...values: unknown[]) => Promise<QueryResult<Row>>

/**
 * A statement written once and run as it stands through the executor (the store's `db` or a transaction), with its
 * values bound: the hot paths (a grab, the ledger) pay for no query builder. PostgreSQL is handed the same text with
 * `$1, $2…` for the `?`s; on SQLite the store keeps each text's prepared statement.
 */
export function prepared<Row>(statement: string | PreparedText): Prepared<Row> {
  const { text, postgresSuffix = '' } = typeof statement === 'string' ? { text: statement } : statement
  let place = 0
  const postgres = text.replace(/\?/g, () => `$${++place}`) + postgresSuffix
  return (db, ...values) => db.executeQuery<Row>(CompiledQuery.raw(db.getExecutor().adapter instanceof PostgresAdapter ? postgres : text, values))
}
