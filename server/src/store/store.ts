import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema.js'

export type Engine = 'sqlite' | 'postgres'

/**
 * What a domain function runs its queries on: the store's `db` outside a transaction, or the `trx` a transaction
 * hands its work. A transaction is a Kysely of its own, so one function serves both.
 */
export type Executor = Kysely<Database>

export type StoreTransaction = Transaction<Database>

/** The server's data, on whichever engine the settings chose; every domain module speaks to this alone. */
export interface Store {
  readonly engine: Engine
  /** queries that need no transaction: reads, and single statements that are atomic by themselves */
  readonly db: Kysely<Database>
  /**
   * reads that must not queue behind the requests' queries, the room pushes' (who are waiting for them is
   * everyone in a room): on PostgreSQL a connection of their own beside the pool; on SQLite the same as `db`
   */
  readonly reservedDb: Kysely<Database>
  /**
   * Runs the work in one transaction: committed when the work resolves, rolled back when it throws (the error is
   * thrown on). On SQLite it holds the write lock from its first statement, so a read-then-write inside it cannot
   * race another writer; on PostgreSQL it runs at READ COMMITTED, so a money change is a conditional UPDATE (or a
   * row locked FOR UPDATE first), never a value read earlier and written back. The work awaits the store only:
   * hashing, network calls and timers happen before or after.
   */
  transaction<T>(work: (trx: StoreTransaction) => Promise<T>): Promise<T>
  /** ends the store's connections; the store cannot be used afterwards */
  close(): Promise<void>
}
