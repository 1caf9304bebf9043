/*
 * Checks how settings differ by mode, what a production server needs before it starts, how codes
 * reach an SMS gateway and how rooms are managed from the command line. Some cases call
 * loadSettings, webhookSender or runRoomsCommand directly; others start the server as a process of
 * its own. gateway plays the receiving end of SMS on a local port. The production group shares one
 * folder: its room is written to the database first, then the server starts on that folder, and
 * the folder is deleted after the server has stopped.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runRoomsCommand } from '../src/cli/roomsCommand.js'
import { loadSettings, serverRoot } from '../src/settings.js'
import { webhookSender } from '../src/sms/sender.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

/** A stand-in SMS gateway: records each POST body and answers with the status asked for, or never. */
function gateway(answer: number | 'never'): Promise<{ url: string; bodies: unknown[]; close(): void }> {
  // The caller gets this same array, so requests that arrive later show up in it without another
  // call.
  const bodies: unknown[] = []
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    request.on('end', () => {
      // Recorded before the answer is sent, so a sender that has its status back can rely on the
      // entry being there.
      bodies.push({ method: request.method, type: request.headers['content-type'], body: JSON.parse(text) as unknown })
      // With 'never' the request is recorded but its response stays open, which leaves the sender
      // to run into its own timeout.
      if (answer !== 'never') response.writeHead(answer).end()
    })
  })
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      resolve({ url: `http://127.0.0.1:${port}/sms`, bodies, close: () => {
        // close alone stops new connections but waits for requests still open, and under 'never'
        // there is one; cutting the connections first lets the server end.
        server.closeAllConnections()
        server.close()
      } })
    }),
  )
}

describe('modes', () => {
  // The production row gives PUBLIC_URL with a trailing slash and expects it gone, so the download
  // address does not get a double slash. The last row shows that production can have the demo, but
  // only when asked for by name.
  it.each([
    ['development', { NODE_ENV: 'development' }, { mode: 'development', seedDemo: true, demoSender: true }],
    ['test', { NODE_ENV: 'test' }, { mode: 'test', seedDemo: false, demoSender: false }],
    ['production', { NODE_ENV: 'production', PUBLIC_URL: 'https://play.example/', SMS_WEBHOOK_URL: 'https://sms.example/send' }, { mode: 'production', seedDemo: false, demoSender: false, publicUrl: 'https://play.example', appUpdateUrl: 'https://play.example/download' }],
    ['production with the demo asked for', { NODE_ENV: 'production', SEED_DEMO: '1', DEMO_SENDER: '1' }, { mode: 'production', seedDemo: true, demoSender: true }],
  ])('%s has its defaults', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // Names must match exactly, capitals included: 'Production' is refused just like 'staging'.
  it.each([['staging'], ['prod'], ['Production']])('refuses NODE_ENV=%s instead of running as development', (value) => {
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(/NODE_ENV must be one of development, test, production/)
  })

  it.each([
    ['without PUBLIC_URL', { SMS_WEBHOOK_URL: 'https://sms.example/send' }, 'production mode needs PUBLIC_URL'],
    ['without an SMS sender', { PUBLIC_URL: 'https://play.example' }, 'production mode needs SMS_WEBHOOK_URL'],
  ])('production refuses to start %s, with a one-line reason', async (_case, env, reason) => {
    // Starts the real entry point, so exit code and stderr are what an operator would get. The
    // row's variables are spread last and win over inherited ones; the in-memory database and port
    // 0 keep the process from touching a real file or a fixed port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/start.ts'], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'production', PORT: '0', WS_PORT: '0', DB_PATH: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(code).toBe(1)
    // The whole of stderr has to be one line holding the reason, so a stack trace would fail the
    // case.
    expect(errors.trim().split('\n')).toEqual([expect.stringContaining(reason)])
  })
})

describe('production mode, running', () => {
  let dir: string
  let sms: Awaited<ReturnType<typeof gateway>>
  let server: ServerProcess
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-production-'))
    sms = await gateway(200)
    // Added before the server starts, because production seeds no rooms of its own. The first test
    // looks for this name in the room list.
    await runRoomsCommand(['add', '一号房'], join(dir, 'app.sqlite'))
    server = await startServerProcess(dir, {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://play.example',
      SMS_WEBHOOK_URL: sms.url,
      SEED_DEMO: '',
      PAYMENT_PROVIDER: 'manual',
      PAYMENT_MANUAL_TEXT: '工商银行 6222 0000 0000 0000 · 收款人 某某',
    })
  }, 30_000)
  afterAll(async () => {
    // The process is stopped before its folder is removed, since it works on the database inside.
    await server.stop()
    sms.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const api = async (path: string): Promise<Record<string, unknown>> => (await (await fetch(`${server.origin}${path}`)).json()) as Record<string, unknown>

  it('has no development pages and no demo world, and its rooms come from the database', async () => {
    expect((await fetch(`${server.origin}/dev/sms`)).status).toBe(404)
    expect((await api('/api/user/login?account=13800000001&password=123456')).code).toBe(0)
    const rooms = await api('/addons/minergame/api/get_game_servers')
    expect(JSON.stringify(rooms)).toContain('一号房')
    expect(JSON.stringify(rooms)).not.toContain('扫雷红包 1 服')
  })

  it('texts codes through the gateway: a JSON POST of the mobile, the code and its purpose', async () => {
    expect(await api('/api/sms/send?event=mobilelogin&mobile=13912345678')).toMatchObject({ code: 1 })
    // Polled, because the reply to the app may arrive before the gateway has the request.
    await expect.poll(() => sms.bodies.length).toBe(1)
    expect(sms.bodies[0]).toEqual({ method: 'POST', type: 'application/json', body: { mobile: '13912345678', code: expect.stringMatching(/^\d{6}$/), purpose: 'mobilelogin' } })
  })
})

describe('the gateway sender', () => {
  it.each([
    ['answers an error', 500 as const, /SMS to 139\*\*\*\*5678 \(resetpwd\) not sent: the gateway answered HTTP 500/],
    ['does not answer in time', 'never' as const, /SMS to 139\*\*\*\*5678 \(resetpwd\) not sent: no answer within 200 ms/],
  ])('logs one clear line, without the code, when the gateway %s', async (_case, answer, line) => {
    const sms = await gateway(answer)
    const lines: string[] = []
    // Both levels write into one list, so a second line at either level breaks the one-line check.
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) }
    try {
      // Awaited with no catch: send has to settle without throwing even when delivery fails. The
      // 200 ms is its timeout, the figure the second row expects in the log.
      await webhookSender(sms.url, 200, log).send({ mobile: '13912345678', code: '246813', purpose: 'resetpwd' })
    } finally {
      sms.close()
    }
    expect(lines).toEqual([expect.stringMatching(line)])
    expect(lines[0]).not.toContain('246813')
  })
})

describe('the rooms command', () => {
  it('adds, lists and removes rooms, and explains what it cannot do', async () => {
    // The calls share nothing but the path of the database file, so a room found by list was
    // really stored there by add.
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-rooms-'))
    const db = join(dir, 'app.sqlite')
    try {
      expect(await runRoomsCommand(['list'], db)).toMatch(/^no rooms yet/)
      expect(await runRoomsCommand(['add', '一号房'], db)).toBe('added room 1: 一号房')
      expect(await runRoomsCommand(['add', '二号房'], db)).toBe('added room 2: 二号房')
      expect((await runRoomsCommand(['list'], db)).split('\n')).toEqual([expect.stringMatching(/^1\t一号房\t/), expect.stringMatching(/^2\t二号房\t/)])
      expect(await runRoomsCommand(['remove', '1'], db)).toBe('removed room 1')
      // Removing the same room twice is an error, not a silent success. An unknown subcommand is
      // rejected too, with the usage text.
      await expect(runRoomsCommand(['remove', '1'], db)).rejects.toThrow('there is no room 1')
      await expect(runRoomsCommand(['rename', '2'], db)).rejects.toThrow(/^usage:/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
