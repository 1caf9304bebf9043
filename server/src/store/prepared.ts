import { CompiledQuery, PostgresAdapter, type QueryResult } from 'kysely'
import type { Executor } from './store.js'

export interface PreparedText {
  /** the statement with `?` for each value, in order; no other `?` in it */
  text: string
  /**
   * the statement PostgreSQL runs instead, with `?` for the same values in the same order, where it says in one
   * statement what SQLite needs two for (a round trip fewer on the network, none on SQLite)
   */
  postgresText?: string
}

// PostgreSQL's text of every statement written here, and the name it is prepared under on each connection
const postgresNames = new Map<string, string>()

/**
 * The name a PostgreSQL connection prepares this statement under, when it is one written here: parsed and planned
 * once per connection instead of at every run (on the hot paths the planning cost more than the running).
 */
export const preparedName = (text: string): string | undefined => postgresNames.get(text)

/** Whether the executor runs on PostgreSQL (else SQLite). */
export const onPostgres = (db: Executor): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export type Prepared<Row> = (db: Executor, ...values: unknown[]) => Promise<QueryResult<Row>>

/**
 * A statement written once and run as it stands through the executor (the store's `db` or a transaction), with its
 * values bound: the hot paths (a grab, the ledger) pay for no query builder. PostgreSQL is handed the same text with
 * `$1, $2…` for the `?`s; on SQLite the store keeps each text's prepared statement.
 */
export function prepared<Row>(statement: string | PreparedText): Prepared<Row> {
  const { text, postgresText = text } = typeof statement === 'string' ? { text: statement } : statement
  let place = 0
  const postgres = postgresText.replace(/\?/g, () => `$${++place}`)
  if (!postgresNames.has(postgres)) postgresNames.set(postgres, `tavimo_${postgresNames.size + 1}`)
  return (db, ...values) => db.executeQuery<Row>(CompiledQuery.raw(onPostgres(db) ? postgres : text, values))
}
