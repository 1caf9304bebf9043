import { sql } from 'kysely'
import type { Executor } from '../src/store/store.js'

/**
 * How many transactions PostgreSQL broke off as waiting on each other in a circle, in the database `db` is on, over
 * every connection that has ended or flushed its figures (a server process's once it has exited).
 */
export async function deadlocksIn(db: Executor): Promise<number> {
  await sql`SELECT pg_stat_force_next_flush()`.execute(db)
  const { rows } = await sql<{ deadlocks: number }>`SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()`.execute(db)
  return Number(rows[0]?.deadlocks)
}

/** Until the server processes' connections to the database of `db` have ended, so their figures are in. */
export async function untilOnlyOwnConnections(db: Executor, own: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database()`.execute(db)
    if (Number(rows[0]?.n) <= own) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
