import { sql, type SelectQueryBuilder, type UpdateResult, type DeleteResult, type InsertResult } from 'kysely'
import type { Database } from './schema.js'
import type { Engine, StoreTransaction } from './store.js'

/** How many rows a write touched; the builder counts them as bigint on both engines. */
export function touched(result: UpdateResult | DeleteResult | InsertResult | undefined): number {
  if (result === undefined) return 0
  const count = 'numUpdatedRows' in result ? result.numUpdatedRows : 'numDeletedRows' in result ? result.numDeletedRows : result.numInsertedOrUpdatedRows
  return Number(count ?? 0n)
}

/** A write refused by a UNIQUE key or index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false
  const { code } = error
  // PostgreSQL's unique_violation; SQLite names the key kind in its extended code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

let savepoints = 0

/**
 * Runs a write that a unique key may refuse, answering null when it does, with the transaction still usable.
 * On PostgreSQL a refused statement spoils the whole transaction, so the write runs under a savepoint that is
 * rolled back alone; SQLite behaves the same way through it.
 */
export async function unlessDuplicate<T>(trx: StoreTransaction, write: () => Promise<T>): Promise<T | null> {
  const name = sql.id(`unless_duplicate_${++savepoints}`)
  await sql`SAVEPOINT ${name}`.execute(trx)
  try {
    const result = await write()
    await sql`RELEASE SAVEPOINT ${name}`.execute(trx)
    return result
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(trx)
    await sql`RELEASE SAVEPOINT ${name}`.execute(trx)
    if (isUniqueViolation(error)) return null
    throw error
  }
}

/**
 * A select of rows the transaction is about to change. On PostgreSQL the rows are locked, and rows another
 * transaction holds are passed over instead of waited on, so two grabs of one packet take two different shares
 * at once; on SQLite the transaction already holds the write lock and the select stays as it is.
 */
export function claiming<T extends keyof Database, O>(
  engine: Engine,
  select: SelectQueryBuilder<Database, T, O>,
): SelectQueryBuilder<Database, T, O> {
  return engine === 'postgres' ? select.forUpdate().skipLocked() : select
}
