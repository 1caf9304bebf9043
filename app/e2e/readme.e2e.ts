// Every command block of the README's "Run it for real" and "Several nodes", run as written on this checkout with the
// test's own addresses (the blocks read them from the environment), and the client they build checked in Chromium
// against each server they start: its requests and its game socket go to the addresses it was built for.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshPostgresDatabase } from '../../server/tests/engines'
import { chromiumPath, front } from './support'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const postgresServer = process.env.TEST_DATABASE_URL ?? ''
const redisServer = process.env.TEST_REDIS_URL ?? ''

interface Block {
  lang: string
  text: string
}

/** The fenced blocks from "## Run it for real" up to the next section of the same level. */
function productionBlocks(): Block[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  const start = readme.indexOf('\n## Run it for real')
  const end = readme.indexOf('\n## ', start + 1)
  return [...readme.slice(start, end).matchAll(/```(\w+)\n([\s\S]*?)```/g)].map((match) => ({ lang: match[1] ?? '', text: match[2] ?? '' }))
}

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** A port whose next `span` ports are free too: the cluster's nodes take PORT + 1 … PORT + 3. */
async function freeRun(span: number): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 30_000)
    const ports = Array.from({ length: span }, (_, i) => port + i)
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return port
  }
}

// commands that start a server and run until stopped
const startsServer = (line: string): boolean => /\bnpm start\b|\bnpm run cluster\b/.test(line)

/** One running command: its process group is ended with the signal the README names (Ctrl-C for the cluster). */
interface Running {
  child: ChildProcess
  output: () => string
  stop(): Promise<void>
}

function startInGroup(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }, signal: NodeJS.Signals): Running {
  const child = spawn(command, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const signalGroup = (sent: NodeJS.Signals) => {
        try {
          process.kill(-child.pid!, sent)
        } catch {
          // the group is gone already
        }
      }
      signalGroup(signal)
      const late = setTimeout(() => signalGroup('SIGKILL'), 20_000)
      await exited
      clearTimeout(late)
    },
  }
}

describe('the README’s production blocks, run as written', () => {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-readme-'))
  const envFile = join(work, 'shell.env')
  let browser: Browser
  let port = 0
  let wsPort = 0
  let database: { url: string; drop(): Promise<void> } | null = null
  const running: Running[] = []
  /** What the test did with each line: run, checked, or why not. */
  const ledger: string[] = []
  let built: { pic: string; socket: string } | null = null

  // the test's own addresses, in the variables the blocks read
  const base = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env }
    for (const name of ['DATABASE_URL', 'REDIS_URL', 'NODE_ENV', 'VITE_PIC_HOST', 'VITE_SOCKET_HOST', 'VITE_E2E']) delete env[name]
    return {
      ...env,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ROOMS_URL: `ws://127.0.0.1:${wsPort}`,
      PORT: String(port),
      WS_PORT: String(wsPort),
      HOST: '127.0.0.1',
      DB_PATH: join(work, 'app.sqlite'),
      UPLOAD_DIR: join(work, 'uploads'),
      APP_DOWNLOAD_DIR: join(work, 'downloads'),
      // the metrics listener on a free port of its own, not the fixed one another server on this machine may hold
      METRICS_PORT: '0',
      // a gateway nobody answers at: no test here sends a code
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/send',
    }
  }

  /** A block gets the engine it names: the test's PostgreSQL database and Redis only where the block asks for them. */
  const blockEnv = (block: Block): NodeJS.ProcessEnv => ({
    ...base(),
    ...(block.text.includes('DATABASE_URL') && database ? { DATABASE_URL: database.url } : {}),
    ...(block.text.includes('REDIS_URL') && redisServer ? { REDIS_URL: `${redisServer.replace(/\/\d*$/, '')}/11` } : {}),
  })

  beforeAll(async () => {
    port = await freeRun(4)
    wsPort = await freeRun(4)
    if (postgresServer) database = await freshPostgresDatabase(postgresServer)
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  })

  afterAll(async () => {
    for (const process_ of running) await process_.stop()
    await browser?.close()
    await database?.drop()
    rmSync(work, { recursive: true, force: true })
    console.info(`README blocks:\n${ledger.join('\n')}`)
  })

  /** The VITE_ addresses a build line would build with, read by running the line with the build left out. */
  function buildAddresses(line: string, env: NodeJS.ProcessEnv): { pic: string; socket: string } {
    // the printing shell sees the line's own assignments, as the build would
    const shown = line.replace(/npm run build -w app.*$/, `sh -c 'printf "%s\\n%s" "$VITE_PIC_HOST" "$VITE_SOCKET_HOST"'`)
    const result = spawnSync('bash', ['-c', `source "${envFile}"\n${shown}`], { cwd: root, env, encoding: 'utf8' })
    const [pic = '', socket = ''] = result.stdout.split('\n')
    return { pic, socket }
  }

  /** Runs one line in a shell that keeps what the block's earlier lines exported. */
  function runLine(line: string, env: NodeJS.ProcessEnv): void {
    const result = spawnSync('bash', ['-e', '-c', `source "${envFile}"\n${line}\nexport -p > "${envFile}"`], { cwd: root, env, encoding: 'utf8', timeout: 240_000 })
    expect(result.status, `${line}\n${result.stdout}\n${result.stderr}`).toBe(0)
  }

  /** Waits until the server at the address lists the room the blocks added, then checks the client against it. */
  async function checkServer(what: string, server: Running, origin: string, roomsUrl: string, banner: RegExp = /open:|"open":/): Promise<void> {
    const deadline = Date.now() + 90_000
    for (;;) {
      const listed = await fetch(`${origin}/addons/minergame/api/get_game_servers`).then((reply) => reply.text(), () => '')
      // the start banner comes once the server listens, the cluster's once every node does
      if (listed.includes('一号房') && banner.test(server.output())) break
      if (Date.now() > deadline || server.child.exitCode !== null) throw new Error(`${what} did not come up:\n${server.output()}`)
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      const requests: string[] = []
      page.on('request', (request) => void requests.push(request.url()))
      let socket = ''
      let socketOpened = false
      page.on('websocket', (ws) => {
        socket = ws.url()
        // the room sends its join once the connection is open
        ws.on('framesent', () => void (socketOpened = true))
      })
      await page.goto(`${origin}/`)
      const notice = page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '确认' })
      await notice.click({ timeout: 10_000 }).catch(() => undefined)
      await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
      await front(page, 'pages/app/game/saolei').getByRole('button', { name: '一号房' }).click()
      await expect.poll(() => socketOpened, { timeout: 15_000 }).toBe(true)
      expect(socket.startsWith(`${roomsUrl}`), socket).toBe(true)
      const elsewhere = requests.filter((url) => /^https?:/.test(url) && !url.startsWith(`${origin}/`))
      expect(elsewhere, `${what} talks to ${origin} only`).toEqual([])
      expect(requests.some((url) => url.startsWith(`${origin}/addons/minergame/api/get_game_servers`))).toBe(true)
      ledger.push(`  checked: ${what} — the client's requests went to ${origin}, its game socket to ${roomsUrl}`)
    } finally {
      await context.close()
    }
  }

  /** Runs a shell block line by line; a line that starts a server runs until its check is done, then is stopped. */
  async function runShellBlock(block: Block, name: string): Promise<void> {
    const env = blockEnv(block)
    writeFileSync(envFile, '')
    ledger.push(`${name}:`)
    for (const written of block.text.split('\n').map((text) => text.trim())) {
      if (written === '' || written.startsWith('#')) continue
      // npm ci would delete and reinstall node_modules of this checkout, which are installed from the same lockfile
      const line = written.replace(/^npm ci( && |$)/, '')
      if (line !== written) ledger.push('  not run: npm ci')
      if (line === '') continue
      if (/npm run build -w app/.test(line)) {
        const addresses = buildAddresses(line, env)
        if (built && built.pic === addresses.pic && built.socket === addresses.socket) {
          ledger.push(`  not run again (the client in app/dist is built for these addresses already): ${line}`)
          continue
        }
        runLine(line, env)
        built = addresses
        ledger.push(`  run: ${line}`)
        continue
      }
      if (!startsServer(line)) {
        runLine(line, env)
        ledger.push(`  run: ${line}`)
        continue
      }
      const shellEnv = readFileSync(envFile, 'utf8')
      const cluster = line.includes('npm run cluster')
      const server = startInGroup('bash', ['-e', '-c', `${shellEnv}\n${line}`], { cwd: root, env }, cluster ? 'SIGINT' : 'SIGTERM')
      running.push(server)
      ledger.push(`  run: ${line}`)
      // the addresses the client was built for are the ones the servers answer at in this test
      await checkServer(name, server, built?.pic ?? '', built?.socket ?? '', cluster ? /Tavimo cluster:/ : undefined)
      await server.stop()
    }
  }

  it('builds one client and every server the blocks start serves it, talking to its own addresses', async () => {
    const blocks = productionBlocks()
    // the shape this test knows; a new block has to be taught here
    expect(blocks.map((block) => block.lang)).toEqual(['js', 'sh', 'sh', 'sh', 'ini', 'sh', 'sh', 'sh', 'sh', 'nginx'])
    const [adapterCheck, sqlite, postgres, operators, unit, manualRecharges, fakeGateway, cluster, nodes, nginx] = blocks as [
      Block, Block, Block, Block, Block, Block, Block, Block, Block, Block,
    ]
    ledger.push(`the SMS gateway adapter's check (${adapterCheck.lang}): not run, it is code for the gateway's side`)

    await runShellBlock(sqlite, 'the client and the rooms (SQLite)')
    expect(built).toEqual({ pic: `http://127.0.0.1:${port}`, socket: `ws://127.0.0.1:${wsPort}` })
    expect(existsSync(join(root, 'app', 'dist', 'index.html'))).toBe(true)

    // the operator commands, on the database the SQLite block made; the export lands in the server's folder
    await runShellBlock(operators, 'operators, payouts and the books (SQLite)')
    rmSync(join(root, 'server', 'payouts.csv'), { force: true })

    if (database) await runShellBlock(postgres, 'one server on PostgreSQL')
    else ledger.push('one server on PostgreSQL: not run (no TEST_DATABASE_URL)')

    // the unit's service, without systemd: its command in its folder with its environment; the paths and addresses
    // it writes out are the operator's, so the test's own take their place
    const values = Object.fromEntries([...unit.text.matchAll(/^Environment=(\w+)=(.*)$/gm)].map((match) => [match[1], match[2]]))
    const command = /^ExecStart=(.*)$/m.exec(unit.text)?.[1] ?? ''
    const folder = /^WorkingDirectory=.*\/(\w+)$/m.exec(unit.text)?.[1] ?? ''
    expect(values).toMatchObject({ NODE_ENV: 'production', PUBLIC_URL: expect.any(String), SMS_WEBHOOK_URL: expect.any(String) })
    const ours = base()
    // the key its EnvironmentFile= holds on a real machine
    const unitEnv = { ...ours, ...values, PUBLIC_URL: ours.PUBLIC_URL, SMS_WEBHOOK_URL: ours.SMS_WEBHOOK_URL, DB_PATH: ours.DB_PATH, UPLOAD_DIR: ours.UPLOAD_DIR, PAYMENT_SECRET: 'readme-test-gateway-key-0123456789abcdef' }
    const [program = '', ...args] = command.split(' ')
    const service = startInGroup(program, args, { cwd: join(root, folder), env: unitEnv }, 'SIGTERM')
    running.push(service)
    ledger.push(`the systemd unit: run ${command} in ${folder}/ with its Environment= lines (PUBLIC_URL, SMS_WEBHOOK_URL, DB_PATH, UPLOAD_DIR the test's; PORT and WS_PORT added; PAYMENT_SECRET in place of its EnvironmentFile=); not run: User=, systemctl enable`)
    await checkServer('the systemd unit’s server (SQLite)', service, ours.PUBLIC_URL ?? '', ours.ROOMS_URL ?? '')
    await service.stop()

    await runShellBlock(cluster, 'several nodes on SQLite')
    if (database && redisServer) await runShellBlock(nodes, 'several nodes on PostgreSQL and Redis')
    else ledger.push('several nodes on PostgreSQL and Redis: not run (no TEST_DATABASE_URL and TEST_REDIS_URL)')
    ledger.push(`the manual recharges (${manualRecharges.text.split('\n').length - 1} lines): not run, they name an order and a reference of a real transfer`)
    ledger.push(`the fake gateway (${fakeGateway.text.split('\n').length - 1} lines): not run here, the wallet journey runs the fake gateway`)
    ledger.push(`the nginx block: not run (a TLS front needs root and certificates); it names upstreams on ${/server (\S+);/.exec(nginx.text)?.[1] ?? '?'}…`)
  }, 600_000)
})
