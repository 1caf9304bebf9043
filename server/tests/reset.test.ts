/*
 * Runs the reset script in a child process against a throwaway world in the temp directory, then
 * judges it by exit code, printed text and which paths are left on disk. Each test hands its
 * paths, port and mode to the script through environment variables. The directories and the port
 * listener sit in module variables so that the afterEach hook can clear them away, also when an
 * assertion fails.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/store/db.js'
import { serverRoot } from '../src/settings.js'

const run = promisify(execFile)
const dirs: string[] = []
let listener: Server | null = null
afterEach(() => {
  listener?.close()
  listener = null
  // splice(0) empties the list as it hands the paths over, so a later test does not remove them
  // again.
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }))
})

/** A local world on disk: a database in WAL mode with its side files, and an uploaded picture. */
function world() {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-reset-'))
  dirs.push(dir)
  const dbPath = join(dir, 'data', 'app.sqlite')
  openDatabase(dbPath).close()
  // SQLite normally removes the -wal file when the last connection closes, so an empty one is put
  // back for the reset to find.
  writeFileSync(`${dbPath}-wal`, '')
  mkdirSync(join(dir, 'uploads'))
  writeFileSync(join(dir, 'uploads', 'avatar.png'), 'png')
  return { dir, dbPath, uploadDir: join(dir, 'uploads') }
}

/**
 * Port 0 lets the system pick a port. The probe closes before the number is returned, so the port
 * is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/** npm run reset as the developer runs it; the exit code and what it printed. */
async function reset(env: Record<string, string>) {
  try {
    // The test's variables are spread last to win over inherited ones, while PATH still reaches
    // npm. A non-zero exit rejects the promise, which is why the failing result is built in the
    // catch.
    const { stdout } = await run('npm', ['run', '--silent', 'reset'], { cwd: serverRoot, env: { ...process.env, ...env } })
    return { code: 0, out: stdout }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, out: failed.stdout + failed.stderr }
  }
}

describe('npm run reset', () => {
  it('deletes the database and the uploaded pictures in development', async () => {
    const { dbPath, uploadDir } = world()
    const result = await reset({ NODE_ENV: 'development', DB_PATH: dbPath, UPLOAD_DIR: uploadDir, PORT: String(await freePort()) })
    expect(result.code).toBe(0)
    expect(result.out).toContain(`deleted ${dbPath}`)
    expect([dbPath, `${dbPath}-wal`, uploadDir].map(existsSync)).toEqual([false, false, false])
  })

  it.each<[string, string, boolean, RegExp, Record<string, string>]>([
    ['outside development', 'test', false, /development/, {}],
    ['while a server answers on its port', 'development', true, /stop it first/, {}],
    // the world is in that database, which a reset of the local files would leave as it is
    ['when the data is in PostgreSQL', 'development', false, /DATABASE_URL/, { DATABASE_URL: 'postgres://tavimo@127.0.0.1:1/tavimo' }],
  ])('deletes nothing %s', async (_case, mode, busy, reason, env) => {
    const { dbPath, uploadDir } = world()
    const port = await freePort()
    if (busy) {
      listener = createServer()
      await new Promise<void>((resolve) => listener!.listen(port, '127.0.0.1', resolve))
    }
    // The case's own variables come last, so a row of the table can add to or override the common
    // ones.
    const result = await reset({ NODE_ENV: mode, DB_PATH: dbPath, UPLOAD_DIR: uploadDir, PORT: String(port), HOST: '127.0.0.1', ...env })
    expect(result.code).not.toBe(0)
    expect(result.out).toMatch(reason)
    expect([dbPath, uploadDir].map(existsSync)).toEqual([true, true])
  })
})
