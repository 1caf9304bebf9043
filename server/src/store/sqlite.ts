import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely'
import type { SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely'
import type { Db } from './db.js'
import type { Database } from './schema.js'
import type { Store } from './store.js'
import { timeStatement } from '../metrics.js'

/** A SQLite transaction whose work let other events run before it finished; it was rolled back. */
export class TransactionYielded extends Error {
  constructor() {
    super('a SQLite transaction waited on something other than the store; it was rolled back (do that work before or after it)')
  }
}

/**
 * BEGIN IMMEDIATE takes the write lock at once: two transactions that read, then write, never both get to read.
 * Inside a transaction the handle's own code already holds (as a test that rolls every request back does), the
 * store's transaction is a savepoint of it instead, the way the handle's own nested transactions are.
 */
class ImmediateDriver extends SqliteDriver {
  private nested = false

  constructor(
    config: SqliteDialectConfig,
    private readonly handle: Db,
  ) {
    super(config)
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.nested = this.handle.inTransaction
    await connection.executeQuery(CompiledQuery.raw(this.nested ? 'savepoint store_transaction' : 'begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(this.nested ? 'release store_transaction' : 'commit'))
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.nested) {
      await connection.executeQuery(CompiledQuery.raw('rollback'))
      return
    }
    await connection.executeQuery(CompiledQuery.raw('rollback to store_transaction'))
    await connection.executeQuery(CompiledQuery.raw('release store_transaction'))
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly handle: Db,
  ) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.settings, this.handle)
  }
}

/**
 * The connection as the builder sees it: statements prepared once and kept, as the rest of the server does, and
 * closing left to whoever opened the handle.
 */
function keptStatements(db: Db): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text) {
      let statement = prepared.get(text)
      if (!statement) prepared.set(text, (statement = db.prepare(text)))
      return statement
    },
    close() {},
  }
}

/**
 * The store over an open SQLite handle (WAL, as `openDatabase` leaves it), shared with the code that still runs
 * its statements on the handle directly. Such code runs whole within one event, so a transaction here must finish
 * within one event too, or that code's statements would land inside it: one that yields is rolled back.
 */
export function sqliteStore(handle: Db): Store {
  const db = new Kysely<Database>({ dialect: new ImmediateDialect({ database: keptStatements(handle) }, handle), log: timeStatement('sqlite') })
  return {
    engine: 'sqlite',
    db,
    reservedDb: db,
    transaction: (work) =>
      db.transaction().execute(async (trx) => {
        // watched from its BEGIN on: waiting for the connection while another transaction holds it is no fault
        let yielded = false
        const watch = setImmediate(() => {
          yielded = true
        })
        try {
          const result = await work(trx)
          if (yielded) throw new TransactionYielded()
          return result
        } finally {
          clearImmediate(watch)
        }
      }),
    async close() {
      await db.destroy()
    },
  }
}
