import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { renderFor } from './dialect.js'
import { legacyChecksums } from './legacyChecksums.js'
import type { Engine } from './store.js'

/** The migrations, one source each for both engines (see README.md in this folder). */
export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

const migrationName = /^\d{3}-[a-z0-9-]+\.sql$/

/** An applied migration whose source no longer reads as it did when it ran: the schema would not be what it says. */
export class MigrationEdited extends Error {
  constructor(readonly file: string) {
    super(`migration ${file} was edited after it was applied; restore it and put the change in a new migration`)
  }
}

// line endings are left out, so a checkout that turns LF into CRLF reads as the same file
const checksumOf = (text: string): string => createHash('sha256').update(text.replace(/\r\n/g, '\n'), 'utf8').digest('hex')

export interface Migration {
  /** the file's name, which is what a database records */
  name: string
  /** the text the engine runs */
  sql: string
  /** the SHA-256 of the source, what a database records once it ran */
  checksum: string
}

/** The names of the folder's NNN-name.sql files, in the order they run. */
export function migrationNames(folder: string = migrationsDir): string[] {
  return readdirSync(folder)
    .filter((name) => migrationName.test(name))
    .sort()
}

/** The folder's migrations in the order they run, each as the engine reads it, with the SHA-256 of its source. */
export function migrationsFor(engine: Engine, folder: string = migrationsDir): Migration[] {
  return migrationNames(folder).map((name) => {
    const source = readFileSync(join(folder, name), 'utf8')
    return { name, sql: renderFor(engine, name, source), checksum: checksumOf(source) }
  })
}

/**
 * Whether a recorded checksum is the migration's as it reads now: its source's, or, for a migration that was once
 * written twice, the one this engine recorded for its own file, as long as the source is still the one that replaced it.
 */
function recordedAsItReads(engine: Engine, migration: Migration, recorded: string): boolean {
  if (recorded === migration.checksum) return true
  const legacy = legacyChecksums[migration.name]
  return legacy !== undefined && legacy.source === migration.checksum && legacy[engine] === recorded
}

/** Throws MigrationEdited for the first applied migration whose source differs from the one that ran. */
export function refuseEdited(engine: Engine, migrations: Migration[], applied: ReadonlyMap<string, string | null>): void {
  for (const migration of migrations) {
    const recorded = applied.get(migration.name)
    if (recorded !== undefined && recorded !== null && !recordedAsItReads(engine, migration, recorded)) throw new MigrationEdited(migration.name)
  }
}
