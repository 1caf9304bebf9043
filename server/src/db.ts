import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

type StatementCache = WeakMap<Db, Map<string, Database.Statement>>

const statements: StatementCache = new WeakMap()
// plucking is a mode of the statement itself, so typed row and value statements each have a cache of their own
const rowStatements: StatementCache = new WeakMap()
const valueStatements: StatementCache = new WeakMap()

function prepareOnce(cache: StatementCache, db: Db, sql: string, make: (sql: string) => Database.Statement): Database.Statement {
  let known = cache.get(db)
  if (!known) cache.set(db, (known = new Map()))
  let statement = known.get(sql)
  if (!statement) known.set(sql, (statement = make(sql)))
  return statement
}

/** A statement prepared once per connection: the game's hot paths run it again and again. */
export function cached(db: Db, sql: string): Database.Statement {
  return prepareOnce(statements, db, sql, (text) => db.prepare(text))
}

/**
 * A prepared statement over rows of a known shape, prepared once per connection. The shape is the one the
 * migrations give the table; a query that reads columns by name states it here instead of checking each row.
 */
export type Query<Row, Params extends unknown[] = unknown[]> = Database.Statement<Params, Row>

export function query<Row, Params extends unknown[] = unknown[]>(db: Db, sql: string): Query<Row, Params> {
  return prepareOnce(rowStatements, db, sql, (text) => db.prepare(text)) as Query<Row, Params>
}

/** A statement that answers one column of one row, the value itself: counts, sums, ids. */
export function queryValue<Value, Params extends unknown[] = unknown[]>(db: Db, sql: string): Query<Value, Params> {
  return prepareOnce(valueStatements, db, sql, (text) => db.prepare(text).pluck()) as Query<Value, Params>
}

export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

const migrationName = /^\d{3}-[a-z0-9-]+\.sql$/

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string, migrations: string = migrationsDir): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // a money change that was answered as done must survive a power cut
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

/** Runs every not yet applied NNN-name.sql file of the folder once, in file-name order. */
export function migrate(db: Db, folder: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migrations').pluck().all().filter((n): n is string => typeof n === 'string'),
  )
  const files = readdirSync(folder).filter((f) => migrationName.test(f)).sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const file of files) {
    if (applied.has(file)) continue
    const sql = readFileSync(join(folder, file), 'utf8')
    // a migration and its record land together or not at all
    db.transaction(() => {
      db.exec(sql)
      record.run(file, Math.floor(Date.now() / 1000))
    }).immediate()
    ran.push(file)
  }
  return ran
}
