import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

const migrationName = /^\d{3}-[a-z0-9-]+\.sql$/

/** An applied migration whose file no longer reads as it did when it ran: the schema would not be what the file says. */
export class MigrationEdited extends Error {
  constructor(readonly file: string) {
    super(`migration ${file} was edited after it was applied; restore it and put the change in a new migration`)
  }
}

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

// line endings are left out, so a checkout that turns LF into CRLF reads as the same file
const checksumOf = (sql: string): string => createHash('sha256').update(sql.replace(/\r\n/g, '\n'), 'utf8').digest('hex')

export interface MigrationFile {
  name: string
  sql: string
  checksum: string
}

/** The NNN-name.sql files of the folder in the order they run, each with the SHA-256 of its text. */
export function migrationFiles(folder: string): MigrationFile[] {
  return readdirSync(folder)
    .filter((f) => migrationName.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(folder, name), 'utf8') }))
    .map((file) => ({ ...file, checksum: checksumOf(file.sql) }))
}

/** Throws MigrationEdited for the first applied file whose text differs from the one that ran. */
export function refuseEdited(files: MigrationFile[], applied: ReadonlyMap<string, string | null>): void {
  for (const file of files) {
    const recorded = applied.get(file.name)
    if (recorded !== undefined && recorded !== null && recorded !== file.checksum) throw new MigrationEdited(file.name)
  }
}

interface AppliedMigration {
  name: string
  checksum: string | null
}

/**
 * Runs every not yet applied NNN-name.sql file of the folder once, in file-name order, recording its SHA-256.
 * Refuses (MigrationEdited, before changing anything) when an applied file reads differently now. A database from
 * before checksums were kept gets the present files' checksums recorded the first time it is opened.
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
  const files = migrationFiles(folder)
  refuseEdited(files, applied)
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
