import { sql } from 'kysely'
import { migrationsDir, migrationsFor, refuseEdited } from './migrationSources.js'
import type { Store } from './store.js'

// any fixed number: every node that starts takes this lock before it looks at the schema
const migrationLock = 7_317_017

/**
 * Runs every not yet applied migration of the folder, in name order, as PostgreSQL reads it, recording the SHA-256
 * of its source, all in one transaction under an advisory lock: nodes that start together apply each one once, and a
 * failing one leaves the schema as it was. Refuses (MigrationEdited) when an applied one reads differently now.
 */
export async function migratePostgres(store: Store, folder: string = migrationsDir): Promise<string[]> {
  const files = migrationsFor('postgres', folder)
  return store.transaction(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      name TEXT PRIMARY KEY,
      applied_at BIGINT NOT NULL,
      checksum TEXT
    )`.execute(trx)
    const rows = await trx.selectFrom('schema_migrations').select(['name', 'checksum']).execute()
    const applied = new Map(rows.map((row) => [row.name, row.checksum]))
    refuseEdited('postgres', files, applied)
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
