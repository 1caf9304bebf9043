import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import proxyAddr from '@fastify/proxy-addr'

const modes = ['development', 'test', 'production'] as const
export type Mode = (typeof modes)[number]

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

export interface Settings {
  /** HTTP port; 0 picks a free one (tests) */
  port: number
  /** game-room WebSocket port; 0 picks a free one (tests) */
  wsPort: number
  host: string
  dbPath: string
  /** a postgres:// address: the data lives there instead of the SQLite file at dbPath; empty: SQLite */
  databaseUrl: string
  /** a redis:// address shared by every node of one installation; empty: none */
  redisUrl: string
  uploadDir: string
  uploadMaxBytes: number
  /** the largest request body other than an upload (a profile edit, a payment form), in bytes */
  bodyMaxBytes: number
  /** the largest request line and headers, in bytes: the API takes its input in the query string */
  headerMaxBytes: number
  /** the built client served at `/` */
  clientDir: string
  /** the built operator console served at `/admin/` */
  adminDir: string
  /** where the console listens in production, apart from the players' port; 127.0.0.1 keeps it behind a VPN or SSH tunnel */
  adminHost: string
  adminPort: number
  /** pictures the seed copies into the upload folder */
  seedAssetsDir: string
  /** password of every seeded demo player */
  demoPassword: string
  /** seed the demo world when the database has no users */
  seedDemo: boolean
  /** how long an SMS code stays valid */
  smsCodeTtlSeconds: number
  /** the least time between two SMS codes for the same number and purpose */
  smsResendSeconds: number
  appLatestVersion: string
  appUpdateNote: string
  appUpdateUrl: string
  /** the folder whose newest .apk the download page offers */
  appDownloadDir: string
  /** the app's store page for iPhones, offered by the download page; empty: none */
  appIosUrl: string
  /** the Android app whose installs open this server's invite addresses (App Links), and its signing certificates' SHA-256 fingerprints; no fingerprint: no App Links */
  appLinkAndroidPackage: string
  appLinkAndroidCerts: string[]
  /** the iPhone apps ("TEAMID.bundle id") that open this server's invite addresses (associated domains); empty: none */
  appLinkIosAppIds: string[]
  /** the IANA time zone every `_text` time is written in */
  appTimeZone: string
  /** the daily sign-in reward credited to the wallet, in fen */
  signinRewardFen: number
  /** the IANA time zone whose calendar days the sign-in counts */
  signinTimeZone: string
  /** referral commission of the sender's inviter and of that inviter's inviter, in basis points of a packet's amount */
  commissionLevel1Bp: number
  commissionLevel2Bp: number
  /** the most one player may withdraw per calendar day of APP_TIME_ZONE, refused payouts not counted, in fen */
  withdrawDailyLimitFen: number
  /** a payout above this needs a second operator's approval before it is paid, in fen */
  withdrawReviewFen: number
  /** the customer-service page the app opens; empty: the server's own support page */
  supportUrl: string
  /** the app's name on the server's pages: the download and invite pages, the poster */
  appName: string
  /** browser origins allowed by CORS besides the server's own */
  corsOrigins: string[]
  /** the address players reach this server at, for the payment pages it links to; empty: the address it is bound to */
  publicUrl: string
  // recharges
  /** who proves a recharge was paid; empty (production's default): none chosen, and production refuses to start */
  paymentProvider: PaymentProviderName | ''
  /** production may run the sandbox's payment page, which takes no money, only when this is set */
  paymentSandbox: boolean
  /** the hosted checkout the gateway provider sends players to */
  paymentGatewayUrl: string
  /** the key the gateway and this server sign with; a secret: never logged or shown */
  paymentSecret: string
  /** the payee details the manual provider's page shows (bank account, collection code) */
  paymentManualText: string
  /** a pending recharge order can be paid for this long */
  rechargeOrderTtlMinutes: number
  // the red-packet game
  /** a demo player sends a packet into every room now and then, so one person alone sees a living room */
  demoSender: boolean
  /** the demo player's pause between two packets in one room, a random time between these */
  demoSenderMinSeconds: number
  demoSenderMaxSeconds: number
  /** an unfinished packet closes this long after it was sent and its remaining shares go back to the sender */
  packetExpirySeconds: number
  /** the amounts a packet may have in a room that sets no limits of its own, in fen */
  packetMinFen: number
  packetMaxFen: number
  /** the largest frame a game-room connection may send; a larger one closes the connection */
  roomMaxFrameBytes: number
  /** the most game-room connections one session token may hold open; a further one closes the oldest */
  roomMaxConnectionsPerToken: number
  /** game-room connections are pinged this often; one that missed the last ping, or has not joined yet, is dropped */
  roomHeartbeatSeconds: number
  /** the most room connections open at once, watchers included; one more is closed at once */
  roomMaxConnections: number
  /** the most room connections one network address may hold open, watchers included */
  roomMaxConnectionsPerAddress: number
  // accounts and abuse limits
  /** a session not used for this long ends */
  sessionTtlDays: number
  /** the most live sessions one account may hold; a new login ends the oldest */
  sessionsPerUser: number
  /** wrong passwords in a row before an account, or an address, has to wait; the wait doubles with each further one */
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  /** the first wait after too many wrong passwords */
  loginBackoffSeconds: number
  /** password hashes computed at once; the rest wait, so file reads keep threads of their own */
  hashConcurrency: number
  /** people one account may look up by number or code per minute: the lookup tells which numbers have accounts */
  searchesPerMinute: number
  /** chat messages one account may send per minute to players who are not its friends */
  strangerMessagesPerMinute: number
  /** unread messages one account may have waiting at a player who is not its friend */
  strangerUnreadMax: number
  /** SMS codes one network address may ask for per minute, and all addresses together */
  smsPerAddressPerMinute: number
  smsPerMinute: number
  /** the SMS gateway's webhook: a JSON POST of mobile, code and purpose; empty: the local outbox */
  smsWebhookUrl: string
  smsWebhookTimeoutMs: number
  // slow clients
  /** the longest a request may take to arrive whole (headers and body) */
  requestTimeoutMs: number
  /** the longest a client may take to send its headers */
  headersTimeoutMs: number
  /** a connection with no traffic for this long is closed */
  connectionTimeoutMs: number
  /** how long an idle keep-alive connection stays open for a next request */
  keepAliveTimeoutMs: number
  /** the most HTTP connections open at once; further ones are refused */
  maxConnections: number
  /** the proxies in front whose X-Forwarded-For entries are believed: none, any, how many, or their addresses */
  trustProxy: ProxyTrust
  /** HTTP processes sharing the database, beside one process for the game rooms; 1: everything in one process */
  workers: number
  mode: Mode
  logLevel: LogLevel
  // running it as a service
  /** after SIGTERM, how long the requests in flight may take to finish before the process exits anyway */
  shutdownGraceMs: number
  /** the address the Prometheus metrics are served on, never the public port */
  metricsHost: string
  /** the metrics port; 0 picks a free one (tests), null serves none */
  metricsPort: number | null
  /** the key the SMS webhook's POSTs are signed with (HMAC-SHA256); empty: unsigned */
  smsWebhookSecret: string
  /** the most pixels an uploaded picture may have (width × height); a larger one is scaled down */
  uploadMaxPixels: number
  /** an event loop this late (ms) answers 503 until it catches up */
  maxEventLoopDelayMs: number
  /** how often the books are reconciled for the metrics; 0: never */
  reconcileEveryMs: number
}

/**
 * Which hops in front of the server are its own proxies (TRUST_PROXY): none (false), any (true: the left-most
 * X-Forwarded-For entry, which the client writes, is believed), the nearest `n`, or those at the listed addresses,
 * CIDR ranges or named ranges (`loopback`, `linklocal`, `uniquelocal`).
 */
export type ProxyTrust = boolean | number | readonly string[]

/** Reads the forms of TRUST_PROXY; throws with the reason when the text is none of them. */
export function parseProxyTrust(raw: string): ProxyTrust {
  const value = raw.trim().toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false
  if (['true', 'yes', 'on'].includes(value)) return true
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 16) throw new Error(`a count of proxies must be at most 16, got ${hops}`)
    return hops
  }
  const addresses = value.split(',').map((part) => part.trim())
  if (addresses.some((address) => address === '')) throw new Error(`an empty address in "${raw}"`)
  // compiled once here, so a mistyped address stops the start instead of trusting nobody later
  try {
    proxyAddr.compile(addresses)
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error))
  }
  return addresses
}

/** the server package folder; relative paths in settings are taken from here */
export const serverRoot = fileURLToPath(new URL('..', import.meta.url))

export const defaultCorsOrigins: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]

type Env = Record<string, string | undefined>

export const paymentProviders = ['sandbox', 'gateway', 'manual'] as const
export type PaymentProviderName = (typeof paymentProviders)[number]

/** The signing key development and tests share with the fake gateway; production refuses it. */
export const developmentPaymentSecret = 'tavimo-development-gateway-secret'

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '')
  if (raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase()
  if (raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be true or false, got "${raw}"`)
}

function proxyTrust(env: Env, name: string): ProxyTrust {
  try {
    return parseProxyTrust(text(env, name, ''))
  } catch (error) {
    throw new Error(`${name} must be off, on, a number of proxies or their addresses: ${error instanceof Error ? error.message : String(error)}`)
  }
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info')
  const level = logLevels.find((l) => l === raw)
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`)
  return level
}

function modeOf(env: Env): Mode {
  const raw = text(env, 'NODE_ENV', 'development')
  const known = modes.find((m) => m === raw)
  if (known === undefined) throw new Error(`NODE_ENV must be one of ${modes.join(', ')}, got "${raw}"`)
  return known
}

function seconds(env: Env, name: string, fallback: number, min: number, max: number): number {
  return integer(env, name, fallback, min, max) * 1000
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  return isAbsolute(value) ? value : resolve(serverRoot, value)
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name, '')
  if (raw === '') return [...fallback]
  return raw.split(',').map((item) => item.trim()).filter((item) => item !== '')
}

function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone
  } catch {
    throw new Error(`${name} must be an IANA time zone such as Asia/Shanghai, got "${value}"`)
  }
}

/** An http(s) address, or empty when unset. */
function webAddress(env: Env, name: string): string {
  const value = text(env, name, '')
  if (value === '') return ''
  let protocol = ''
  try {
    protocol = new URL(value).protocol
  } catch {
    // not an address at all
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${value}"`)
  return value
}

/** An address of one of the given schemes, or empty when unset; never echoed, as it may hold a password. */
function serviceAddress(env: Env, name: string, protocols: readonly string[]): string {
  const value = text(env, name, '')
  if (value === '') return ''
  const protocol = URL.canParse(value) ? new URL(value).protocol : ''
  if (!protocols.includes(protocol)) throw new Error(`${name} must be a ${protocols.map((p) => `${p}//`).join(' or ')} address`)
  return value
}

type GameSettings = Pick<Settings, 'demoSender' | 'demoSenderMinSeconds' | 'demoSenderMaxSeconds' | 'packetExpirySeconds' |
  'packetMinFen' | 'packetMaxFen' | 'roomMaxFrameBytes' | 'roomHeartbeatSeconds'>

/** The red-packet game's settings; a lower bound above its upper bound is refused. */
function gameSettings(env: Env, mode: Mode): GameSettings {
  const demoSenderMinSeconds = integer(env, 'DEMO_SENDER_MIN_SECONDS', 30, 1, 86400)
  const demoSenderMaxSeconds = integer(env, 'DEMO_SENDER_MAX_SECONDS', 60, 1, 86400)
  // seven shares of at least one fen each; a million yuan keeps 1.5 times an amount far inside safe integers
  const packetMinFen = integer(env, 'PACKET_MIN_FEN', 1000, 7, 100_000_000)
  const packetMaxFen = integer(env, 'PACKET_MAX_FEN', 100_000, 7, 100_000_000)
  if (demoSenderMaxSeconds < demoSenderMinSeconds) throw new Error('DEMO_SENDER_MAX_SECONDS must not be below DEMO_SENDER_MIN_SECONDS')
  if (packetMaxFen < packetMinFen) throw new Error('PACKET_MAX_FEN must not be below PACKET_MIN_FEN')
  return {
    demoSender: flag(env, 'DEMO_SENDER', mode === 'development'),
    demoSenderMinSeconds,
    demoSenderMaxSeconds,
    packetExpirySeconds: integer(env, 'PACKET_EXPIRY_SECONDS', 300, 1, 86400),
    packetMinFen,
    packetMaxFen,
    roomMaxFrameBytes: integer(env, 'ROOM_MAX_FRAME_BYTES', 4096, 256, 65536),
    roomHeartbeatSeconds: integer(env, 'ROOM_HEARTBEAT_SECONDS', 30, 1, 3600),
  }
}

type GuardSettings = Pick<Settings, 'roomMaxConnections' | 'roomMaxConnectionsPerAddress' | 'sessionTtlDays' | 'sessionsPerUser' |
  'loginFailuresPerAccount' | 'loginFailuresPerAddress' | 'loginBackoffSeconds' | 'hashConcurrency' | 'searchesPerMinute' | 'strangerMessagesPerMinute' | 'strangerUnreadMax' | 'smsPerAddressPerMinute' |
  'smsPerMinute' | 'smsWebhookUrl' | 'smsWebhookTimeoutMs' | 'requestTimeoutMs' | 'headersTimeoutMs' | 'connectionTimeoutMs' |
  'keepAliveTimeoutMs' | 'maxConnections' | 'trustProxy'>

/** Sessions, abuse limits, the SMS gateway and the limits on slow clients. */
function guardSettings(env: Env): GuardSettings {
  const requestTimeoutMs = seconds(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600)
  const headersTimeoutMs = seconds(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600)
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_SECONDS must not be above REQUEST_TIMEOUT_SECONDS')
  return {
    roomMaxConnections: integer(env, 'ROOM_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    roomMaxConnectionsPerAddress: integer(env, 'ROOM_MAX_CONNECTIONS_PER_ADDRESS', 50, 1, 1_000_000),
    sessionTtlDays: integer(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    sessionsPerUser: integer(env, 'SESSIONS_PER_USER', 10, 1, 1000),
    loginFailuresPerAccount: integer(env, 'LOGIN_FAILURES_PER_ACCOUNT', 5, 1, 1000),
    loginFailuresPerAddress: integer(env, 'LOGIN_FAILURES_PER_ADDRESS', 20, 1, 100_000),
    loginBackoffSeconds: integer(env, 'LOGIN_BACKOFF_SECONDS', 30, 1, 3600),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    searchesPerMinute: integer(env, 'SEARCHES_PER_MINUTE', 20, 1, 100_000),
    strangerMessagesPerMinute: integer(env, 'STRANGER_MESSAGES_PER_MINUTE', 20, 1, 100_000),
    strangerUnreadMax: integer(env, 'STRANGER_UNREAD_MAX', 10, 1, 10_000),
    smsPerAddressPerMinute: integer(env, 'SMS_PER_ADDRESS_PER_MINUTE', 5, 1, 100_000),
    smsPerMinute: integer(env, 'SMS_PER_MINUTE', 60, 1, 1_000_000),
    smsWebhookUrl: webAddress(env, 'SMS_WEBHOOK_URL'),
    smsWebhookTimeoutMs: seconds(env, 'SMS_WEBHOOK_TIMEOUT_SECONDS', 5, 1, 120),
    requestTimeoutMs,
    headersTimeoutMs,
    connectionTimeoutMs: seconds(env, 'CONNECTION_TIMEOUT_SECONDS', 60, 1, 3600),
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_SECONDS', 5, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
    trustProxy: proxyTrust(env, 'TRUST_PROXY'),
  }
}

function paymentProvider(env: Env, mode: Mode): PaymentProviderName | '' {
  // development and tests pay on the sandbox page unless told otherwise; production has no default
  const raw = text(env, 'PAYMENT_PROVIDER', mode === 'production' ? '' : 'sandbox')
  if (raw === '') return ''
  const known = paymentProviders.find((p) => p === raw)
  if (known === undefined) throw new Error(`PAYMENT_PROVIDER must be one of ${paymentProviders.join(', ')}, got "${raw}"`)
  return known
}

type PaymentSettings = Pick<Settings, 'paymentProvider' | 'paymentSandbox' | 'paymentGatewayUrl' | 'paymentSecret' | 'paymentManualText' | 'rechargeOrderTtlMinutes'>

/** How recharges are paid; the secret is read as it is and never written into a message. */
function paymentSettings(env: Env, mode: Mode): PaymentSettings {
  return {
    paymentProvider: paymentProvider(env, mode),
    paymentSandbox: flag(env, 'PAYMENT_SANDBOX', false),
    paymentGatewayUrl: webAddress(env, 'PAYMENT_GATEWAY_URL'),
    paymentSecret: text(env, 'PAYMENT_SECRET', mode === 'production' ? '' : developmentPaymentSecret),
    paymentManualText: text(env, 'PAYMENT_MANUAL_TEXT', ''),
    rechargeOrderTtlMinutes: integer(env, 'RECHARGE_ORDER_TTL_MINUTES', 30, 1, 7 * 24 * 60),
  }
}

/**
 * What the chosen payment provider lacks, in one line, or null. Production takes money only through a provider
 * that proves it: the sandbox, which credits whatever is confirmed, runs there only when asked for by name.
 */
export function paymentProblem(settings: Pick<Settings, 'mode' | PaymentSettingName>): string | null {
  const production = settings.mode === 'production'
  // notifications are checked with this key whatever the provider, so a key everyone can read never guards money
  if (production && settings.paymentSecret === developmentPaymentSecret) return 'PAYMENT_SECRET is the development key: production needs the gateway\'s own'
  switch (settings.paymentProvider) {
    case '':
      return 'production mode needs PAYMENT_PROVIDER (gateway or manual; sandbox takes no money and also needs PAYMENT_SANDBOX=1)'
    case 'sandbox':
      return production && !settings.paymentSandbox ? 'PAYMENT_PROVIDER=sandbox takes no money: production runs it only with PAYMENT_SANDBOX=1' : null
    case 'gateway':
      if (settings.paymentGatewayUrl === '') return 'PAYMENT_PROVIDER=gateway needs PAYMENT_GATEWAY_URL, the hosted checkout players are sent to'
      if (settings.paymentSecret === '') return 'PAYMENT_PROVIDER=gateway needs PAYMENT_SECRET, the key the gateway signs its notifications with'
      return null
    case 'manual':
      return settings.paymentManualText === '' ? 'PAYMENT_PROVIDER=manual needs PAYMENT_MANUAL_TEXT, the payee details players transfer to' : null
  }
}

type PaymentSettingName = 'paymentProvider' | 'paymentSandbox' | 'paymentGatewayUrl' | 'paymentSecret' | 'paymentManualText'

/**
 * What production mode lacks to serve real people, in one line, or null: it cannot guess the address phones reach it
 * at, and a code that goes nowhere locks everyone out of SMS login.
 */
export function productionProblem(settings: Pick<Settings, 'mode' | 'publicUrl' | 'smsWebhookUrl'>): string | null {
  if (settings.mode !== 'production') return null
  if (settings.publicUrl === '') return 'production mode needs PUBLIC_URL, the address phones reach this server at'
  if (settings.smsWebhookUrl === '') return 'production mode needs SMS_WEBHOOK_URL, the SMS gateway that texts the codes'
  return null
}

/** Reads every server setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const mode = modeOf(env)
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const publicUrl = webAddress(env, 'PUBLIC_URL').replace(/\/+$/, '')
  const appTimeZone = timeZone(env, 'APP_TIME_ZONE', 'Asia/Shanghai')
  return {
    port,
    wsPort: integer(env, 'WS_PORT', 2346, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: path(env, 'DB_PATH', 'data/app.sqlite'),
    databaseUrl: serviceAddress(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    redisUrl: serviceAddress(env, 'REDIS_URL', ['redis:', 'rediss:']),
    uploadDir: path(env, 'UPLOAD_DIR', 'uploads'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, 100 * 1024 * 1024),
    bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    // a chat message of 2000 characters is up to 24 000 bytes once URL-encoded; Node's own limit is 16 KiB
    headerMaxBytes: integer(env, 'HEADER_MAX_BYTES', 64 * 1024, 16 * 1024, 1024 * 1024),
    clientDir: path(env, 'CLIENT_DIR', '../app/dist'),
    adminDir: path(env, 'ADMIN_DIR', '../admin/dist'),
    adminHost: text(env, 'ADMIN_HOST', '127.0.0.1'),
    adminPort: integer(env, 'ADMIN_PORT', 8081, 0, 65535),
    seedAssetsDir: path(env, 'SEED_ASSETS_DIR', 'seed-assets'),
    demoPassword: text(env, 'DEMO_PASSWORD', '123456'),
    seedDemo: flag(env, 'SEED_DEMO', mode === 'development'),
    smsCodeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 600, 60, 86400),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', '1.0.2'),
    appUpdateNote: env.APP_UPDATE_NOTE ?? '',
    // the update prompt sends phones where they reach this server
    appUpdateUrl: text(env, 'APP_UPDATE_URL', `${publicUrl === '' ? `http://127.0.0.1:${port}` : publicUrl}/download`),
    appDownloadDir: path(env, 'APP_DOWNLOAD_DIR', 'downloads'),
    appIosUrl: webAddress(env, 'APP_IOS_URL'),
    appLinkAndroidPackage: text(env, 'APP_LINK_ANDROID_PACKAGE', 'app.tavimo.client'),
    appLinkAndroidCerts: list(env, 'APP_LINK_ANDROID_CERTS', []),
    appLinkIosAppIds: list(env, 'APP_LINK_IOS_APP_IDS', []),
    appTimeZone,
    signinRewardFen: integer(env, 'SIGNIN_REWARD_FEN', 50, 0, 100_000),
    // one zone for the days and the times a player reads, unless the sign-in days are set apart
    signinTimeZone: timeZone(env, 'SIGNIN_TIME_ZONE', appTimeZone),
    commissionLevel1Bp: integer(env, 'COMMISSION_LEVEL1_BP', 100, 0, 10_000),
    commissionLevel2Bp: integer(env, 'COMMISSION_LEVEL2_BP', 50, 0, 10_000),
    withdrawDailyLimitFen: integer(env, 'WITHDRAW_DAILY_LIMIT_YUAN', 50_000, 20, 1_000_000_000) * 100,
    withdrawReviewFen: integer(env, 'WITHDRAW_REVIEW_YUAN', 5_000, 0, 1_000_000_000) * 100,
    supportUrl: webAddress(env, 'SUPPORT_URL'),
    appName: text(env, 'APP_NAME', 'Tavimo'),
    corsOrigins: list(env, 'CORS_ORIGINS', defaultCorsOrigins),
    publicUrl,
    ...paymentSettings(env, mode),
    ...gameSettings(env, mode),
    roomMaxConnectionsPerToken: integer(env, 'ROOM_MAX_CONNECTIONS_PER_TOKEN', 5, 1, 100),
    ...guardSettings(env),
    // development keeps one process: one log to read, one process to restart on a change
    workers: integer(env, 'WORKERS', mode === 'development' ? 1 : Math.min(availableParallelism(), 4), 1, 64),
    mode,
    logLevel: logLevel(env),
    ...serviceSettings(env, mode),
  }
}

type ServiceSettings = Pick<Settings, 'shutdownGraceMs' | 'metricsHost' | 'metricsPort' | 'smsWebhookSecret' | 'uploadMaxPixels' | 'maxEventLoopDelayMs' | 'reconcileEveryMs'>

/** The metrics port: "off" serves none; unset, 9464 outside tests (where many servers run at once). */
function metricsPort(env: Env, mode: Mode): number | null {
  const raw = text(env, 'METRICS_PORT', '').toLowerCase()
  if (raw === 'off' || (raw === '' && mode === 'test')) return null
  return integer(env, 'METRICS_PORT', 9464, 0, 65535)
}

/** Health, shutdown, metrics and the other settings of a server run as a service. */
function serviceSettings(env: Env, mode: Mode): ServiceSettings {
  return {
    shutdownGraceMs: seconds(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 3600),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    metricsPort: metricsPort(env, mode),
    smsWebhookSecret: text(env, 'SMS_WEBHOOK_SECRET', ''),
    uploadMaxPixels: integer(env, 'UPLOAD_MAX_PIXELS', 24_000_000, 65_536, 268_402_689),
    maxEventLoopDelayMs: integer(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 10, 60_000),
    reconcileEveryMs: seconds(env, 'RECONCILE_EVERY_SECONDS', mode === 'test' ? 0 : 300, 0, 86400),
  }
}
