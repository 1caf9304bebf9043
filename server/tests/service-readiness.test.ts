// Readiness against a database that goes away and comes back: a PostgreSQL of this test's own, started in a folder
// of its own, so stopping it stops nobody else's.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

const services = resolve(serverRoot, '../scripts/services.sh')
const postgresInstalled = readdirSync('/usr/lib/postgresql', { withFileTypes: true }).length > 0

/** pg_ctl of the installed PostgreSQL, as the account the services script runs it under. */
function pgCtl(args: string[]): void {
  // Picks the highest installed version. The comparison is numeric because as text 9 would sort
  // above 16.
  const [version] = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
  const bin = `/usr/lib/postgresql/${version}/bin/pg_ctl`
  // pg_ctl refuses to run as root, so root hands the command to the postgres account. The working
  // directory becomes / because that account may have no access to the current one.
  const asRoot = process.getuid?.() === 0
  const result = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', bin, ...args], { cwd: '/' }) : spawnSync(bin, args)
  if (result.status !== 0) throw new Error(`pg_ctl ${args[0]}: ${result.stderr.toString()}`)
}

/**
 * Reads the body for any status, since a 503 carries JSON too and names the failing parts in it.
 */
async function readiness(server: ServerProcess): Promise<{ status: number; body: { failing?: string[] } }> {
  const reply = await fetch(`${server.origin}/readyz`)
  return { status: reply.status, body: (await reply.json()) as { failing?: string[] } }
}

/**
 * Looks at least once, then every 200 ms until the value satisfies done or the time is up. It
 * returns the last value in both cases and does not throw on timeout, so the caller must check the
 * result itself. An error thrown by look ends the wait at once.
 */
async function until<T>(look: () => Promise<T>, done: (value: T) => boolean, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs
  for (;;) {
    const value = await look()
    if (done(value) || Date.now() > end) return value
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

describe.skipIf(!postgresInstalled)('readiness over PostgreSQL', () => {
  const parent = mkdtempSync(join(tmpdir(), 'tavimo-readiness-'))
  let env: Record<string, string> = {}
  let server: ServerProcess | null = null
  beforeAll(() => {
    // the database's own account must reach its folder inside this one
    chmodSync(parent, 0o755)
    const exports = execFileSync(services, ['start'], { env: { ...process.env, TMPDIR: parent }, encoding: 'utf8' })
    // Turns the printed lines into variables: export NAME='value' becomes NAME with value, its
    // outer quotes removed. Values with spaces do not match and are left out.
    env = Object.fromEntries([...exports.matchAll(/^export (\w+)=(\S+)$/gm)].map(([, name, value]) => [name ?? '', (value ?? '').replace(/^'|'$/g, '')]))
  }, 60_000)
  // The server is stopped before its database, and the folder goes last because the database's
  // files are inside it. Without the variable the services never came up, and there is nothing to
  // stop.
  afterAll(async () => {
    await server?.stop()
    if (env.TAVIMO_SERVICES_DIR) execFileSync(services, ['stop'], { env: { ...process.env, TAVIMO_SERVICES_DIR: env.TAVIMO_SERVICES_DIR } })
    rmSync(parent, { recursive: true, force: true })
  })

  it('answers 503 naming the database while PostgreSQL is stopped, and 200 again once it is back, without a restart', async () => {
    const database = env.TEST_DATABASE_URL ?? ''
    const dataDir = join(env.TAVIMO_SERVICES_DIR ?? '', 'pg', 'data')
    // Kept for the restart below: the server goes on using the same URL, so PostgreSQL has to come
    // back on the same port.
    const port = new URL(database).port
    const dir = mkdtempSync(join(parent, 'server-'))
    server = await startServerProcess(dir, { DATABASE_URL: database })
    expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready', checks: { database: 'ok' } } })

    // The fast mode disconnects the clients instead of waiting for them to leave, which the
    // server's open connections would otherwise delay. With -w the call returns only when the
    // database is down.
    pgCtl(['-D', dataDir, '-m', 'fast', '-w', 'stop'])
    const down = await until(() => readiness(server!), (answer) => answer.status === 503, 5000)
    expect(down.status).toBe(503)
    expect(down.body.failing).toEqual(['database'])
    // the process itself is alive all along
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200)

    // The options given here repeat the port, the socket folder and the local address, as the
    // command line does not survive a stop. The log file matters as well: without it the database
    // would keep the pipes of this call open and the call would not return.
    pgCtl(['-D', dataDir, '-l', join(dataDir, '..', 'server.log'), '-w', '-t', '30', '-o', `-p ${port} -k ${join(dataDir, '..')} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
    const back = await until(() => readiness(server!), (answer) => answer.status === 200, 10_000)
    expect(back.status).toBe(200)
    // and it serves players again
    const rooms = (await (await fetch(`${server.origin}/addons/minergame/api/get_game_servers`)).json()) as { code: number }
    expect(rooms.code).toBe(1)
  }, 60_000)
})
