import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrationsDir, migrationsFor, refuseEdited } from './migrationSources.js'

export type Db = Database.Database

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrations: string = migrationsDir): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // a money change that was answered as done must survive a power cut
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

interface AppliedMigration {
  name: string
  checksum: string | null
}

/**
 * Runs every not yet applied migration of the folder once, in file-name order, as SQLite reads it, recording the
 * SHA-256 of its source. Refuses (MigrationEdited, before changing anything) when an applied one reads differently
 * now. A database from before checksums were kept gets the present sources' checksums recorded the first time it is
 * opened.
 */
export function migrate(db: Db, folder: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL,
    checksum TEXT
  )`)
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('schema_migrations')").all()
  if (!columns.some((column) => column.name === 'checksum')) db.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT')
  const applied = new Map(
    db.prepare<[], AppliedMigration>('SELECT name, checksum FROM schema_migrations').all().map((row) => [row.name, row.checksum]),
  )
  const files = migrationsFor('sqlite', folder)
  refuseEdited('sqlite', files, applied)
  const unrecorded = files.filter((file) => applied.has(file.name) && applied.get(file.name) === null)
  if (unrecorded.length > 0) {
    const remember = db.prepare<[string, string], never>('UPDATE schema_migrations SET checksum = ? WHERE name = ? AND checksum IS NULL')
    db.transaction(() => {
      for (const file of unrecorded) remember.run(file.checksum, file.name)
    }).immediate()
  }
  const record = db.prepare<[string, number, string], never>('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES (?, ?, ?)')
  const ran: string[] = []
  for (const file of files) {
    if (applied.has(file.name)) continue
    // a migration and its record land together or not at all
    db.transaction(() => {
      db.exec(file.sql)
      record.run(file.name, Math.floor(Date.now() / 1000), file.checksum)
    }).immediate()
    ran.push(file.name)
  }
  return ran
}
