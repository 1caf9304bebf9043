import { sql } from 'kysely'
import { fileURLToPath } from 'node:url'
import { migrationFiles, refuseEdited } from './db.js'
import type { Store } from './store.js'

/**
 * PostgreSQL's migrations: the same files, names and order as the SQLite ones beside them, written in its own
 * dialect (identity keys, bigint fen and seconds, regular-expression checks).
 */
export const postgresMigrationsDir = fileURLToPath(new URL('./migrations/postgres', import.meta.url))

// any fixed number: every node that starts takes this lock before it looks at the schema
const migrationLock = 7_317_017

/**
 * Runs every not yet applied file of the folder, in name order, recording its SHA-256, all in one transaction
 * under an advisory lock: nodes that start together apply each file once, and a failing file leaves the schema as
 * it was. Refuses (MigrationEdited) when an applied file reads differently now.
 */
export async function migratePostgres(store: Store, folder: string = postgresMigrationsDir): Promise<string[]> {
  const files = migrationFiles(folder)
  return store.transaction(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL,
      checksum TEXT
    )`.execute(trx)
    const rows = await trx.selectFrom('schema_migrations').select(['name', 'checksum']).execute()
    const applied = new Map(rows.map((row) => [row.name, row.checksum]))
    refuseEdited(files, applied)
    const ran: string[] = []
    for (const file of files) {
      if (applied.has(file.name)) continue
      await sql.raw(file.sql).execute(trx)
      await trx
        .insertInto('schema_migrations')
        .values({ name: file.name, applied_at: Math.floor(Date.now() / 1000), checksum: file.checksum })
        .execute()
      ran.push(file.name)
    }
    return ran
  })
}
