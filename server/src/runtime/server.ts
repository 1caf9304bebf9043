import fastifyCors from '@fastify/cors'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyUnderPressure from '@fastify/under-pressure'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { setHashConcurrency } from '../accounts/auth.js'
import { trustedHop } from '../web/clientAddress.js'
import type { RouteContext } from '../http/context.js'
import { openDatabase, type Db } from '../store/db.js'
import { fail } from '../http/envelope.js'
import { decorateSession } from '../http/guard.js'
import { startGameSocket, type GameSocket } from '../game/socket.js'
import { healthRoutes, serverHealth, type Health } from '../http/health.js'
import { redactUrl } from '../logging.js'
import { escapeHtml } from '../web/html.js'
import { describeRoutes } from '../http/openapi.js'
import { answerError, shapeValidator } from '../http/validation.js'
import { QuietPollLog, requestIdOf, requestLogger } from '../http/requestLog.js'
import { measureRequests } from '../http/requestMetrics.js'
import { pageHeaders } from '../http/pageHeaders.js'
import { messages } from '../messages.js'
import { accountRoutes } from '../http/routes/account.js'
import { announceRoutes } from '../http/routes/announce.js'
import { chatRoutes } from '../http/routes/chat.js'
import { contactRoutes } from '../http/routes/contact.js'
import { commonRoutes } from '../http/routes/common.js'
import { devRoutes } from '../http/routes/dev.js'
import { inviteRoutes } from '../http/routes/invite.js'
import { appLinkRoutes } from '../http/routes/appLinks.js'
import { downloadRoutes } from '../http/routes/download.js'
import { smsRoutes } from '../http/routes/sms.js'
import { upappRoutes } from '../http/routes/upapp.js'
import { userRoutes } from '../http/routes/user.js'
import { balanceRoutes } from '../http/routes/balance.js'
import { paymentRoutes } from '../http/routes/payment.js'
import { rechargeRoutes } from '../http/routes/recharge.js'
import { notifyRoutes } from '../http/routes/notify.js'
import { walletRoutes } from '../http/routes/wallet.js'
import { incomeRoutes } from '../http/routes/income.js'
import { profileRoutes } from '../http/routes/profile.js'
import { supportDeskRoutes, supportRoutes } from '../http/routes/support.js'
import { consoleServer, mountConsole } from '../console/mount.js'
import { gameRoutes } from '../http/routes/game.js'
import { rulesRoutes } from '../http/routes/rules.js'
import { installSeedPictures, seedWorld, type Seeded } from '../demo/seed.js'
import { loadSettings, paymentProblem, productionProblem, type Settings } from '../settings.js'
import { announceSessionEnds, hearSessionEnds } from '../accounts/sessionNotes.js'
import type { Services } from '../http/context.js'
import { buildServices, type Wiring } from './services.js'
import { openStore } from '../store/open.js'
import { sqliteStore } from '../store/sqlite.js'
import type { Store } from '../store/store.js'
import { useDisplayTimeZone } from '../time.js'

/** Every route module and where it is mounted; a new module is one more line here. */
const routeModules: ReadonlyArray<{ prefix: string; plugin: FastifyPluginAsync<RouteContext> }> = [
  { prefix: '/api/user', plugin: userRoutes },
  { prefix: '/api/user', plugin: accountRoutes },
  { prefix: '/api/sms', plugin: smsRoutes },
  { prefix: '/dev', plugin: devRoutes },
  { prefix: '/api/announce', plugin: announceRoutes },
  { prefix: '/api/chat', plugin: chatRoutes },
  { prefix: '/api/contact', plugin: contactRoutes },
  { prefix: '/api/common', plugin: commonRoutes },
  { prefix: '/upapp', plugin: upappRoutes },
  { prefix: '/api/user', plugin: walletRoutes },
  { prefix: '/api/recharge', plugin: rechargeRoutes },
  { prefix: '/api/balance', plugin: balanceRoutes },
  { prefix: '/pay', plugin: paymentRoutes },
  { prefix: '/api/pay', plugin: notifyRoutes },
  { prefix: '/api/user', plugin: profileRoutes },
  { prefix: '/api/income', plugin: incomeRoutes },
  { prefix: '/api/index', plugin: supportRoutes },
  { prefix: '/api/support', plugin: supportDeskRoutes },
  { prefix: '/api/index', plugin: rulesRoutes },
  { prefix: '/download', plugin: downloadRoutes },
  { prefix: '/invite', plugin: inviteRoutes },
  { prefix: '/.well-known', plugin: appLinkRoutes },
  { prefix: '/addons/minergame/api', plugin: gameRoutes },
]

export interface Server {
  http: FastifyInstance
  /** the SQLite handle the server's own store runs over; null when it was handed a store (PostgreSQL's, in production) */
  db: Db | null
  store: Store
  settings: Settings
  /** what the process serves with: the routes' context */
  services: Services
  /** its readiness: `/readyz` answers 503 once it is draining */
  health: Health
  /** the operator console's own listener in production (ADMIN_HOST:ADMIN_PORT); null elsewhere, where `http` serves it under /admin/ */
  adminHttp: FastifyInstance | null
  /** Starts HTTP and the game socket; resolves to the ports actually bound. */
  listen(): Promise<{ httpPort: number; wsPort: number }>
  /** Starts HTTP alone (a worker of several); resolves to the port bound. */
  listenHttp(): Promise<number>
  /** Starts the game socket and the room clocks alone (the process that owns the rooms); resolves to its port. */
  startRooms(): Promise<number>
  /**
   * Turns /readyz to 503, lets the requests in flight finish (within SHUTDOWN_GRACE_SECONDS, then cuts them off),
   * tells the room sockets to reconnect elsewhere (1012), then closes the store.
   */
  close(): Promise<void>
}

function boundPort(http: FastifyInstance): number | null {
  const address = http.server.address()
  return typeof address === 'object' && address !== null ? address.port : null
}

export interface ServerParts {
  /**
   * the store, opened and migrated by its owner (`openStore`), who also closes it; without one the server opens the
   * SQLite file at DB_PATH itself, as `npm start` does
   */
  store?: Store
  /** what the process's role changes in its services (`../runtime/roles.ts`); none: a process of its own */
  wiring?: Wiring
}

/** The store a server runs on: the one it was handed, or its own over the SQLite file. */
function storeOf(settings: Settings, parts: ServerParts): { store: Store; handle: Db | null } {
  if (parts.store !== undefined) return { store: parts.store, handle: null }
  if (settings.databaseUrl !== '') throw new Error('DATABASE_URL is set: open the store with openStore(settings) and hand it to buildServer')
  const handle = openDatabase(settings.dbPath)
  return { store: sqliteStore(handle), handle }
}

/** Builds the operator server over the given settings (the rest from the environment). */
export function buildServer(overrides: Partial<Settings> = {}, parts: ServerParts = {}): Server {
  const settings: Settings = { ...loadSettings(), ...overrides }
  const problem = productionProblem(settings) ?? paymentProblem(settings)
  if (problem !== null) throw new Error(problem)
  useDisplayTimeZone(settings.appTimeZone)
  const { store, handle: db } = storeOf(settings, parts)
  setHashConcurrency(settings.hashConcurrency)
  const http = Fastify({
    logger:
      settings.mode === 'test'
        ? false
        : {
            level: settings.logLevel,
            // query strings carry passwords and tokens
            serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }) },
          },
    logController: new QuietPollLog(),
    // an id per request, taken from the trusted proxy or made here, on every line it logs and in its reply
    genReqId: requestIdOf(settings.trustProxy),
    requestIdHeader: false,
    childLoggerFactory: requestLogger(settings.trustProxy),
    bodyLimit: settings.bodyMaxBytes,
    // handed over as a function: Fastify reads a bare count of proxies as trusting none
    trustProxy: settings.trustProxy === false ? false : trustedHop(settings.trustProxy),
    // a slow or silent client is cut off instead of holding a socket for ever
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: settings.headerMaxBytes,
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for requests past their time; its default of 30 s would let them overstay
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // a path the router cannot read (a malformed escape, an overlong id) is refused in the envelope too
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ err: error }, 'request refused')
      void reply.code(200).send(fail(messages.badRequest))
    },
  })

  http.server.maxConnections = settings.maxConnections
  // first, so that every route after it is in the document
  describeRoutes(http, settings)
  const services = buildServices(store, settings, http.log)
  parts.wiring?.(services)
  // no reply, a picture least of all, is ever read as a type other than the one it is sent as
  http.addHook('onSend', async (_request, reply) => {
    void reply.header('x-content-type-options', 'nosniff')
  })
  http.addHook('onSend', async (request, reply) => {
    void reply.header('x-request-id', request.id)
  })
  measureRequests(http)
  const health = serverHealth(store, settings)
  // a drowning event loop answers 503 at once instead of making every player wait for it
  http.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    retryAfter: 5,
    pressureHandler: (_request, reply) => {
      void reply.code(503).header('retry-after', '5').send(fail(messages.serverBusy))
    },
  })
  // in a plugin of their own, so that the document has them
  http.register(async (scope) => healthRoutes(scope, health))
  pageHeaders(http, settings)

  const missingPictures = installSeedPictures(settings)
  if (missingPictures.length > 0) {
    http.log.warn(`seed pictures missing in ${settings.seedAssetsDir}: ${missingPictures.join(', ')}`)
  }
  // begun at once (on SQLite it is done before anything else can run), finished before the first request is taken
  const seeding: Promise<Seeded> | null = settings.seedDemo ? seedWorld(store, settings) : null
  seeding?.catch(() => {}) // its failure is thrown by the ready hook, where the start waits for it
  http.addHook('onReady', async () => {
    const seeded = await seeding
    if (seeded?.world) http.log.info('seeded the demo world')
    if (seeded?.rooms) http.log.info('seeded the game rooms')
  })

  http.register(fastifyCors, {
    origin: (origin, callback) => {
      // most requests (the app's own, the game's) carry no Origin: they need no look at the bound port
      if (origin === undefined) {
        callback(null, false)
        return
      }
      const port = boundPort(http) ?? settings.port
      const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`]
      callback(null, settings.corsOrigins.includes(origin) || own.includes(origin))
    },
  })
  http.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 20 },
  })

  mkdirSync(settings.uploadDir, { recursive: true })
  // a picture still being written has a hidden name: never served
  http.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', index: false, list: false, dotfiles: 'ignore' })

  const clientIndex = join(settings.clientDir, 'index.html')
  // the reply is not returned: sendFile streams on, and fastify would wait on it again
  const sendClient = (reply: FastifyReply): void => {
    if (existsSync(clientIndex)) void reply.sendFile('index.html', settings.clientDir)
    else void reply.type('text/html; charset=utf-8').send(noBuildPage(settings.appName))
  }
  if (existsSync(settings.clientDir)) {
    http.register(fastifyStatic, { root: settings.clientDir, prefix: '/', index: false, decorateReply: false })
  }
  http.register(async (scope) => {
    scope.get('/', { schema: { summary: 'The app’s own page', tags: ['pages'] } }, (_request, reply) => {
      sendClient(reply)
    })
  })

  decorateSession(http)
  http.register(async (api) => {
    // the routes' declared shapes are checked, never used to convert what the client sent
    api.setValidatorCompiler(shapeValidator)
    for (const { prefix, plugin } of routeModules) await api.register(plugin, { prefix, ...services })
  })
  // the operator console: beside the players' API in development and tests, on a port of its own in production
  const adminHttp = settings.mode === 'production' ? consoleServer(services, http.log) : null
  if (adminHttp === null) void http.register(async (scope) => mountConsole(scope, services))

  http.setNotFoundHandler((request, reply) => {
    // a reload on one of the client's own routes gets the client
    if (request.method === 'GET' && request.url.startsWith('/pages/')) sendClient(reply)
    else void reply.code(404).send(fail(messages.notFound))
  })
  http.setErrorHandler(answerError)

  // with several nodes, a session ended here closes its room connections on every node
  const warn = (message: string): void => http.log.warn(message)
  const stopAnnouncing = settings.redisUrl === '' ? null : announceSessionEnds(services.sessions, settings.redisUrl, warn)
  let stopHearing: (() => void) | null = null
  let game: GameSocket | null = null
  let closed = false
  const listenHttp = async (): Promise<number> => {
    await http.listen({ host: settings.host, port: settings.port })
    await adminHttp?.listen({ host: settings.adminHost, port: settings.adminPort })
    return boundPort(http) ?? settings.port
  }
  const startRooms = async (): Promise<number> => {
    game = await startGameSocket(services.game, services.sessions, settings, http.log)
    if (settings.redisUrl !== '') stopHearing = hearSessionEnds(services.sessions, settings.redisUrl, warn)
    return game.port
  }
  return {
    http,
    db,
    store,
    settings,
    services,
    health,
    adminHttp,
    async listen() {
      const httpPort = await listenHttp()
      return { httpPort, wsPort: await startRooms() }
    },
    listenHttp,
    startRooms,
    async close() {
      if (closed) return
      closed = true
      health.drain()
      await closeWithin(http, settings.shutdownGraceMs)
      stopHearing?.()
      stopAnnouncing?.()
      await game?.close()
      await adminHttp?.close()
      health.close()
      // a store handed in is its owner's to close
      if (db !== null) {
        await store.close()
        db.close()
      }
    },
  }
}

/**
 * Stops taking connections and waits for the requests in flight; those still running after `graceMs` are cut off
 * (their transactions roll back whole), so a stuck client never holds the shutdown for ever.
 */
async function closeWithin(http: FastifyInstance, graceMs: number): Promise<void> {
  const late = setTimeout(() => {
    http.log.warn(`requests still in flight after ${graceMs / 1000} s: cut off`)
    http.server.closeAllConnections()
  }, graceMs)
  try {
    await http.close()
  } finally {
    clearTimeout(late)
  }
}

/**
 * The server over the configured database, as `npm start` runs it: with DATABASE_URL its PostgreSQL store, migrated
 * first and closed with the server (no SQLite file is opened at all); otherwise its own SQLite file at DB_PATH.
 */
export async function openServer(settings: Settings, wiring?: Wiring): Promise<Server> {
  if (settings.databaseUrl === '') return buildServer(settings, { wiring })
  const store = await openStore(settings)
  try {
    const server = buildServer(settings, { store, wiring })
    return {
      ...server,
      async close() {
        await server.close()
        await store.close()
      },
    }
  } catch (error) {
    await store.close()
    throw error
  }
}

const noBuildPage = (appName: string): string => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(appName)}</title></head>
<body style="font-family: sans-serif; padding: 24px"><p>${messages.noClientBuild}</p></body></html>
`
