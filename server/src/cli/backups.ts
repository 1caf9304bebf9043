import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { migrationNames } from '../store/migrationSources.js'
import { runningServers } from '../runtime/runningMark.js'
import { serverAnswers } from '../runtime/serverAnswers.js'
import type { Settings } from '../settings.js'

/**
 * A backup is a folder: `manifest.json`, the SQLite database as one consistent file (`app.sqlite`, absent on
 * PostgreSQL, whose data pg_dump saves), and `uploads/`. The manifest lists every file with its size and SHA-256,
 * so a restore can tell a whole backup from a damaged or partial one before it writes anything.
 */
export const manifestName = 'manifest.json'
const manifestFormat = 'tavimo-backup/1'
const databaseName = 'app.sqlite'

interface ManifestFile {
  path: string
  bytes: number
  sha256: string
}

export interface Manifest {
  format: typeof manifestFormat
  createdAt: string
  engine: 'sqlite' | 'postgres'
  /** the newest migration the database had: a server that lacks it cannot run on the restored data */
  schema: string | null
  files: ManifestFile[]
}

type BackupSettings = Pick<Settings, 'databaseUrl' | 'dbPath' | 'uploadDir' | 'host' | 'port'>

function sha256Of(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => done(hash.digest('hex')))
      .on('error', fail)
  })
}

/** Every file under the folder, as paths relative to it with `/` between parts; uploads still being written are left out. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort()
}

/** The folder a backup is written to: new, or empty. */
function freshFolder(dest: string): void {
  if (existsSync(dest) && readdirSync(dest).length > 0) throw new Error(`${dest} is not empty: a backup goes into a new or empty folder`)
  mkdirSync(dest, { recursive: true })
}

/**
 * Copies the SQLite database while the server keeps running: SQLite's online backup reads one consistent state of
 * the file (every committed transaction up to its start, none half), without stopping a writer.
 */
async function copyDatabase(file: string, target: string): Promise<string | null> {
  if (!existsSync(file)) throw new Error(`no database at ${file} (DB_PATH)`)
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // all remaining pages in one step after the first: a step that meets a change made meanwhile starts over
    await db.backup(target, { progress: () => 1_000_000_000 })
  } finally {
    db.close()
  }
  const copy = new Database(target, { readonly: true })
  try {
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy of the database failed its integrity check: ${String(check)}`)
    const latest = copy.prepare('SELECT name FROM schema_migrations ORDER BY name DESC LIMIT 1').pluck().get()
    return typeof latest === 'string' ? latest : null
  } finally {
    copy.close()
  }
}

/** Takes a backup into `dest`; answers its manifest. */
export async function backup(settings: BackupSettings, dest: string, print: (line: string) => void): Promise<Manifest> {
  const folder = resolve(dest)
  freshFolder(folder)
  const engine = settings.databaseUrl === '' ? 'sqlite' : 'postgres'
  let schema: string | null = null
  if (engine === 'sqlite') {
    schema = await copyDatabase(settings.dbPath, join(folder, databaseName))
    print(`  database ${settings.dbPath} copied (schema up to ${schema ?? 'none'})`)
  } else {
    print('  DATABASE_URL is set: save the database itself with pg_dump (see the README), this backup holds the uploads')
  }
  const uploads = filesUnder(settings.uploadDir)
  for (const path of uploads) {
    const target = join(folder, 'uploads', path)
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(join(settings.uploadDir, path), target)
  }
  print(`  ${uploads.length} uploaded files copied from ${settings.uploadDir}`)
  const paths = [...(engine === 'sqlite' ? [databaseName] : []), ...uploads.map((path) => `uploads/${path}`)]
  const files = await Promise.all(paths.map(async (path) => ({ path, bytes: statSync(join(folder, path)).size, sha256: await sha256Of(join(folder, path)) })))
  const manifest: Manifest = { format: manifestFormat, createdAt: new Date().toISOString(), engine, schema, files }
  writeFileSync(join(folder, manifestName), `${JSON.stringify(manifest, null, 2)}\n`)
  print(`  manifest with ${files.length} checksums written: ${join(folder, manifestName)}`)
  return manifest
}

/** The manifest of a backup folder, every file it names checked against its size and checksum; throws naming the first fault. */
export async function checkedManifest(src: string): Promise<Manifest> {
  const path = join(src, manifestName)
  if (!existsSync(path)) throw new Error(`${src} holds no ${manifestName}: not a backup`)
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Partial<Manifest>
  if (manifest.format !== manifestFormat || !Array.isArray(manifest.files) || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) {
    throw new Error(`${path} is not a manifest this server reads (${String(manifest.format)})`)
  }
  for (const file of manifest.files) {
    const full = resolve(src, file.path)
    // a manifest never names a file outside its own folder
    if (!full.startsWith(resolve(src) + sep)) throw new Error(`the manifest names ${file.path}, outside the backup`)
    if (!existsSync(full)) throw new Error(`${file.path} is missing from the backup`)
    if (statSync(full).size !== file.bytes || (await sha256Of(full)) !== file.sha256) throw new Error(`${file.path} does not match its checksum: the backup is damaged`)
  }
  if (manifest.engine === 'sqlite' && !manifest.files.some((file) => file.path === databaseName)) throw new Error(`the backup holds no ${databaseName}`)
  return manifest as Manifest
}

/** A file moved aside, not deleted: a restore over the wrong folder can be undone. */
function setAside(path: string, stamp: string): string | null {
  if (!existsSync(path)) return null
  const aside = `${path}.before-restore-${stamp}`
  renameSync(path, aside)
  return aside
}

/** Restores the backup at `src` into the configured DB_PATH and UPLOAD_DIR; refuses while a server runs on them. */
export async function restore(settings: BackupSettings, src: string, print: (line: string) => void): Promise<Manifest> {
  const folder = resolve(src)
  const running = runningServers(settings)
  if (running.length > 0) throw new Error(`a server runs on these files (process ${running.join(', ')}): stop it first; nothing was restored`)
  if (settings.port !== 0 && (await serverAnswers(settings))) {
    throw new Error(`a server answers on ${settings.host}:${settings.port}: stop it first; nothing was restored`)
  }
  const manifest = await checkedManifest(folder)
  const engine = settings.databaseUrl === '' ? 'sqlite' : 'postgres'
  if (manifest.engine !== engine) throw new Error(`the backup is of a ${manifest.engine} installation and this one runs on ${engine}; nothing was restored`)
  const known = new Set(migrationNames())
  if (manifest.schema !== null && !known.has(manifest.schema)) {
    throw new Error(`the backup's schema reaches ${manifest.schema}, which this server does not know: restore it with the version that took it`)
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  if (engine === 'sqlite') {
    mkdirSync(dirname(settings.dbPath), { recursive: true })
    // the log files of the database being replaced would be read as the restored one's
    for (const path of [settings.dbPath, `${settings.dbPath}-wal`, `${settings.dbPath}-shm`]) {
      const aside = setAside(path, stamp)
      if (aside) print(`  ${path} moved aside to ${aside}`)
    }
    const incoming = `${settings.dbPath}.restoring`
    copyFileSync(join(folder, databaseName), incoming)
    renameSync(incoming, settings.dbPath)
    print(`  database restored to ${settings.dbPath} (schema up to ${manifest.schema ?? 'none'})`)
  } else {
    print('  DATABASE_URL is set: restore the database itself with pg_restore (see the README); the uploads are restored here')
  }
  const uploads = manifest.files.filter((file) => file.path.startsWith('uploads/'))
  for (const file of uploads) {
    const target = join(settings.uploadDir, file.path.slice('uploads/'.length))
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(join(folder, file.path), target)
  }
  print(`  ${uploads.length} uploaded files restored to ${settings.uploadDir}`)
  return manifest
}
