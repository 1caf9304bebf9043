import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from 'vite'
import { buildServer, type Server } from '../../server/src/runtime/server'
import type { Db } from '../../server/src/store/db'

const appDir = dirname(dirname(fileURLToPath(import.meta.url)))
/**
 * Where pictures taken in a run go: the tracked docs/screens only for the screenshot tour (npm run screenshots);
 * every other run keeps them in a temporary folder, so a test run leaves the checkout as it found it.
 */
export const screensDir = process.env.TAVIMO_SCREENS === '1' ? join(appDir, '..', 'docs', 'screens') : join(tmpdir(), 'tavimo-journey-pictures')

/** The demo players the seed creates, with the demo password. */
export const DEMO_PASSWORD = '123456'
export const PLAYER_A = { mobile: '13800000001', nickname: '阿杰' }
export const PLAYER_B = { mobile: '13800000002', nickname: '小雨' }

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** Chromium from the setting, else from PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export interface World {
  /** the server on a SQLite file of its own, whose handle the journeys read and prepare */
  server: Server & { db: Db }
  origin: string
  /** Where the client was built; served by the server at "/". */
  clientDir: string
  browser: Browser
  /** A phone-sized page in a context of its own (its own storage: one player). */
  phone(): Promise<{ context: BrowserContext; page: Page }>
  /** With `roomLink`: the line between the phones and the room socket, which a journey cuts and mends. */
  roomLink: RoomLink | null
  stop(): Promise<void>
}

/** A plain TCP relay to the room socket: the client is built for it, so a journey can drop every room connection. */
export interface RoomLink {
  /** Cuts every room connection as a lost network does, without a close frame. */
  drop(): void
  /** While down, new connections are cut as soon as they come. */
  setDown(down: boolean): void
  /** How many connections have come through it. */
  readonly connections: number
}

async function roomRelay(port: number, target: number): Promise<RoomLink & { close(): Promise<void> }> {
  const open = new Set<Socket>()
  let down = false
  let connections = 0
  const relay = createServer((phone) => {
    connections += 1
    if (down) return void phone.destroy()
    const room = connect(target, '127.0.0.1')
    open.add(phone)
    open.add(room)
    const cut = () => {
      phone.destroy()
      room.destroy()
      open.delete(phone)
      open.delete(room)
    }
    phone.on('error', cut).on('close', cut)
    room.on('error', cut).on('close', cut)
    phone.pipe(room)
    room.pipe(phone)
  })
  await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve))
  return {
    drop: () => {
      for (const socket of open) socket.destroy()
      open.clear()
    },
    setDown: (value) => void (down = value),
    get connections() {
      return connections
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy()
      relay.close(() => resolve())
    }),
  }
}

/** A real server with a fresh seeded database, the client built for its address, and Chromium. */
export async function startWorld(
  options: {
    demoSender?: boolean
    gateway?: { checkoutUrl: string; secret: string }
    roomLink?: boolean
    /** The client built as players get it (Vue's production build), whatever NODE_ENV the runner has: for measuring. */
    shippedClient?: boolean
  } = {},
): Promise<World> {
  const [httpPort, wsPort, linkPort] = [await freePort(), await freePort(), await freePort()]
  const work = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'))
  const origin = `http://127.0.0.1:${httpPort}`
  const clientDir = join(work, 'client')
  process.env.VITE_PIC_HOST = origin
  process.env.VITE_SOCKET_HOST = `ws://127.0.0.1:${options.roomLink ? linkPort : wsPort}`
  // a runner's NODE_ENV=test would otherwise build the client as in development: Vue's development build, and
  // templates compiled with their comments (a comment before a component's root makes it two nodes)
  const runnersMode = process.env.NODE_ENV
  if (options.shippedClient) process.env.NODE_ENV = 'production'
  try {
    await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'error', mode: options.shippedClient ? 'production' : undefined, build: { outDir: clientDir, emptyOutDir: true } })
  } finally {
    if (runnersMode === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = runnersMode
  }

  const server = buildServer({
    port: httpPort,
    wsPort,
    host: '127.0.0.1',
    dbPath: join(work, 'app.sqlite'),
    uploadDir: join(work, 'uploads'),
    clientDir,
    seedDemo: true,
    mode: 'test',
    demoPassword: DEMO_PASSWORD,
    ...(options.demoSender === undefined ? {} : { demoSender: options.demoSender }),
    // recharges paid at a hosted checkout, as in production, instead of on the sandbox page
    ...(options.gateway === undefined ? {} : { paymentProvider: 'gateway', paymentGatewayUrl: options.gateway.checkoutUrl, paymentSecret: options.gateway.secret }),
  })
  const { db } = server
  if (db === null) throw new Error('the browser world runs on a SQLite file of its own')
  await server.listen()
  const link = options.roomLink ? await roomRelay(linkPort, wsPort) : null

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
  const contexts: BrowserContext[] = []

  return {
    server: { ...server, db },
    origin,
    clientDir,
    browser,
    roomLink: link,
    async phone() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      contexts.push(context)
      const page = await context.newPage()
      page.on('pageerror', (error) => console.error('page error:', error.message))
      return { context, page }
    },
    async stop() {
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)))
      await browser.close()
      await link?.close()
      await server.close()
      rmSync(work, { recursive: true, force: true })
    },
  }
}

/** Opens the app and closes the groups tab's notice. */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`)
  await page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账' }).getByRole('button', { name: '确认' }).click()
}

/** Logs in through the password-login page, starting from the Me tab. */
export async function logIn(page: Page, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  const login = page.locator('[data-route="pages/app/public/login"]')
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('button', { name: '立即登录' }).click()
  await page.locator('[data-route="pages/app/center/center"]').waitFor()
}

/** From the groups tab (its notice showing again after a login) into the first game room. */
export async function enterFirstRoom(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '群组' }).click()
  await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
  await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
  await front(page, 'pages/app/game/saolei').getByRole('button', { name: '扫雷红包 1 服' }).click()
}

/** The page in front (the one visible section). */
export function front(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]:visible`)
}
