/*
 * Exercises how the SQLite database is opened and migrated: the order of the files, what a failed
 * file leaves behind, how applied files are held to their recorded checksum, and which constraints
 * the finished schema enforces. Each test works in a fresh temporary directory, in which
 * folderWith lays out migration files and opened opens a database against them. Handles from
 * opened collect in a shared list that is closed before the directory is removed, so a test that
 * closes its own handle also takes it off the list. Reopening the same file name within a test
 * stands for a later start of the program on an existing database.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, openDatabase, type Db } from '../src/store/db.js'
import { migrationNames, migrationsDir } from '../src/store/migrationSources.js'
import { seedWorld } from '../src/demo/seed.js'
import { sqliteStore } from '../src/store/sqlite.js'
import { startServerProcess } from './server-process.js'

let dir: string
const open: Db[] = []
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-db-'))
})
afterEach(() => {
  // splice(0) empties the list while handing over its handles, so the next test starts with none.
  // Closing comes before the directory and the database files in it are deleted.
  for (const db of open.splice(0)) db.close()
  rmSync(dir, { recursive: true, force: true })
})

function folderWith(name: string, files: Record<string, string>): string {
  const folder = join(dir, name)
  mkdirSync(folder, { recursive: true })
  for (const [file, sql] of Object.entries(files)) writeFileSync(join(folder, file), sql)
  return folder
}
function opened(file: string, folder?: string): Db {
  // Without a folder the real migrations run. If openDatabase throws, nothing is pushed, so a test
  // that expects a refusal has no handle to take off the list.
  const db = openDatabase(join(dir, file), folder)
  open.push(db)
  return db
}

describe('migrations', () => {
  it('runs each NNN-name.sql file once, in name order, and records it', () => {
    // The later file is written first and alters the table the earlier one makes, so running in
    // any order but by name would fail on a missing table t.
    const folder = folderWith('m', {
      '002-add-b.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '001-make-t.sql': 'CREATE TABLE t (a INTEGER);',
      'notes.txt': 'not a migration',
    })
    const db = opened('a.sqlite', folder)
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all()).toEqual([
      '001-make-t.sql',
      '002-add-b.sql',
    ])
    writeFileSync(join(folder, '003-add-c.sql'), 'ALTER TABLE t ADD COLUMN c TEXT;')
    // migrate returns the names it applied in this call: only 003 here, as 001 and 002 are
    // recorded already, then an empty list when nothing is left.
    expect(migrate(db, folder)).toEqual(['003-add-c.sql'])
    expect(migrate(db, folder)).toEqual([])
  })

  it('leaves no trace of a migration that fails', () => {
    // The first statement of 002 is valid and the second fails, so table u exists for a moment and
    // has to be rolled back with the rest of its file.
    const folder = folderWith('m', {
      '001-ok.sql': 'CREATE TABLE t (a INTEGER);',
      '002-broken.sql': 'CREATE TABLE u (a INTEGER); INSERT INTO nowhere VALUES (1);',
    })
    expect(() => opened('b.sqlite', folder)).toThrow()
    rmSync(join(folder, '002-broken.sql'))
    // Opening again with only 001 in the folder also shows that table and record agree: if t had
    // stayed without its record, 001 would run again and fail on the existing table.
    const db = opened('b.sqlite', folder)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined()
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001-ok.sql'])
  })

  it('opens the real schema in WAL mode with full sync and foreign keys', () => {
    const db = opened('c.sqlite')
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(() => db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run('x', 999, 0)).toThrow(
      /FOREIGN KEY/,
    )
  })
})

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')
const recorded = (db: Db): unknown[] => db.prepare('SELECT name, checksum FROM schema_migrations ORDER BY name').all()

describe('an applied migration is never edited', () => {
  const first = 'CREATE TABLE t (a INTEGER);\n'

  // The text is what counts, not its meaning: INTEGEr is the same type to SQLite and is still
  // refused. Line endings are the exception, so a checkout with CRLF opens, and the recorded
  // checksum stays that of the LF text.
  it.each([
    { change: 'a statement added', edit: (sql: string) => `${sql}ALTER TABLE t ADD COLUMN b TEXT;\n`, refused: true },
    { change: 'one character changed', edit: (sql: string) => sql.replace('a INTEGER', 'a INTEGEr'), refused: true },
    { change: 'line endings turned to CRLF by a checkout', edit: (sql: string) => sql.replace(/\n/g, '\r\n'), refused: false },
  ])('$change: refused $refused', ({ edit, refused }) => {
    const folder = folderWith('m', { '001-make-t.sql': first })
    opened('e.sqlite', folder).close()
    // The handle was closed on the line before, so it leaves the list that afterEach closes.
    open.pop()
    writeFileSync(join(folder, '001-make-t.sql'), edit(first))
    // A second migration is left waiting, to show whether the check of 001 comes before or after
    // new files are run: it must be applied when 001 is accepted and absent when 001 is refused.
    writeFileSync(join(folder, '002-make-u.sql'), 'CREATE TABLE u (a INTEGER);')
    if (!refused) {
      expect(recorded(opened('e.sqlite', folder))).toEqual([
        { name: '001-make-t.sql', checksum: sha256(first) },
        { name: '002-make-u.sql', checksum: sha256('CREATE TABLE u (a INTEGER);') },
      ])
      return
    }
    expect(() => opened('e.sqlite', folder)).toThrow(
      'migration 001-make-t.sql was edited after it was applied; restore it and put the change in a new migration',
    )
    // refused before anything ran: the later migration is still to come
    const db = new Database(join(dir, 'e.sqlite'))
    // Read through a plain better-sqlite3 connection, because openDatabase would refuse this
    // database again.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined()
    db.close()
  })

  it('upgrades a database from before checksums: the applied files are recorded as they read, then held to it', () => {
    const folder = folderWith('m', { '001-make-t.sql': first })
    const old = new Database(join(dir, 'old.sqlite'))
    // The older form of the table, with no checksum column. Opening has to add the column and fill
    // it for 001 from the file as it now reads, without running 001 again, which would fail
    // because t exists.
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    old.exec(first)
    old.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES ('001-make-t.sql', 1)").run()
    old.prepare('INSERT INTO t (a) VALUES (7)').run()
    old.close()
    writeFileSync(join(folder, '002-add-b.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;')

    const db = opened('old.sqlite', folder)
    expect(recorded(db)).toEqual([
      { name: '001-make-t.sql', checksum: sha256(first) },
      { name: '002-add-b.sql', checksum: sha256('ALTER TABLE t ADD COLUMN b TEXT;') },
    ])
    // The row put in before the upgrade is kept, and the column added by 002 is null in it.
    expect(db.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 7, b: null }])
    db.close()
    open.pop()

    // Even an added SQL comment counts as an edit, now that the first opening has recorded a
    // checksum for 001.
    writeFileSync(join(folder, '001-make-t.sql'), `${first}-- changed later\n`)
    expect(() => opened('old.sqlite', folder)).toThrow(/001-make-t\.sql was edited/)
  })

  it('keeps the server from starting, with one line that names the file', async () => {
    const db = opened('app.sqlite')
    const real = readFileSync(join(migrationsDir, '010-game.sql'), 'utf8')
    expect(db.prepare("SELECT checksum FROM schema_migrations WHERE name = '010-game.sql'").pluck().get()).toBe(sha256(real))
    // what the database remembers differs from the file: as if the file had been edited since
    db.prepare("UPDATE schema_migrations SET checksum = ? WHERE name = '010-game.sql'").run(sha256(`${real}-- before`))
    // The changed checksum is in the file by now, and the test lets go of the database before the
    // server process opens app.sqlite in the same directory.
    db.close()
    open.pop()
    const start = startServerProcess(dir)
    // The pattern ends with the newline and the end of the text, so a stack trace or a second line
    // after the message would fail the test.
    await expect(start).rejects.toThrow(
      /\(1\): Tavimo cannot start: migration 010-game\.sql was edited after it was applied; restore it and put the change in a new migration\n$/,
    )
  })
})

describe('the migration files', () => {
  it('give each number to one migration', () => {
    // two files of an early version share 060: installed databases record them by name, so both stay as they are
    const recordedTwice = new Set(['060'])
    const numbers = migrationNames().map((name) => name.slice(0, 3))
    // Keeps each number whose first position is not its own, that is, a repeat. In 001, 002, 002
    // the last entry has index 2 but is first found at 1, so it would be reported.
    expect(numbers.filter((number, i) => numbers.indexOf(number) !== i && !recordedTwice.has(number))).toEqual([])
  })
})

describe('the schema keeps money sound', () => {
  it('refuses a negative balance and a log row with no change', async () => {
    const db = opened('d.sqlite')
    // The seed supplies user 1. Without that row the UPDATE would match nothing, and no CHECK
    // would be evaluated.
    await seedWorld(sqliteStore(db), { demoPassword: 'x' })
    expect(() => db.prepare('UPDATE users SET income_fen = -1 WHERE id = 1').run()).toThrow(/CHECK/)
    expect(() =>
      db
        .prepare("INSERT INTO money_logs (user_id, kind, account, change_fen, after_fen, created_at) VALUES (1, 'x', 'money', 0, 0, 0)")
        .run(),
    ).toThrow(/CHECK/)
  })
})

