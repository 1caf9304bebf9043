import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Mode = 'development' | 'test'

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

export interface Settings {
  /** HTTP port; 0 picks a free one (tests) */
  port: number
  /** game-room WebSocket port; 0 picks a free one (tests) */
  wsPort: number
  host: string
  dbPath: string
  uploadDir: string
  uploadMaxBytes: number
  /** the largest request body other than an upload (a profile edit, a payment form), in bytes */
  bodyMaxBytes: number
  /** the largest request line and headers, in bytes: the API takes its input in the query string */
  headerMaxBytes: number
  /** the built client served at `/` */
  clientDir: string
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
  /** the IANA time zone every `_text` time is written in */
  appTimeZone: string
  /** the daily sign-in reward credited to the wallet, in fen */
  signinRewardFen: number
  /** the IANA time zone whose calendar days the sign-in counts */
  signinTimeZone: string
  /** referral commission of the sender's inviter and of that inviter's inviter, in basis points of a packet's amount */
  commissionLevel1Bp: number
  commissionLevel2Bp: number
  /** the customer-service page the app opens; empty: the server's own support page */
  supportUrl: string
  /** browser origins allowed by CORS besides the server's own */
  corsOrigins: string[]
  /** the address players reach this server at, for the payment pages it links to; empty: the address it is bound to */
  publicUrl: string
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
  mode: Mode
  logLevel: LogLevel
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

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info')
  const level = logLevels.find((l) => l === raw)
  if (level === undefined) throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`)
  return level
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

/** Reads every server setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const mode: Mode = env.NODE_ENV === 'test' ? 'test' : 'development'
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const appTimeZone = timeZone(env, 'APP_TIME_ZONE', 'Asia/Shanghai')
  return {
    port,
    wsPort: integer(env, 'WS_PORT', 2346, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: path(env, 'DB_PATH', 'data/app.sqlite'),
    uploadDir: path(env, 'UPLOAD_DIR', 'uploads'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, 100 * 1024 * 1024),
    bodyMaxBytes: integer(env, 'BODY_MAX_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    // a chat message of 2000 characters is up to 24 000 bytes once URL-encoded; Node's own limit is 16 KiB
    headerMaxBytes: integer(env, 'HEADER_MAX_BYTES', 64 * 1024, 16 * 1024, 1024 * 1024),
    clientDir: path(env, 'CLIENT_DIR', '../app/dist'),
    seedAssetsDir: path(env, 'SEED_ASSETS_DIR', 'seed-assets'),
    demoPassword: text(env, 'DEMO_PASSWORD', '123456'),
    seedDemo: flag(env, 'SEED_DEMO', mode === 'development'),
    smsCodeTtlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 600, 60, 86400),
    smsResendSeconds: integer(env, 'SMS_RESEND_SECONDS', 60, 0, 3600),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', '1.0.2'),
    appUpdateNote: env.APP_UPDATE_NOTE ?? '',
    appUpdateUrl: text(env, 'APP_UPDATE_URL', `http://127.0.0.1:${port}/download`),
    appDownloadDir: path(env, 'APP_DOWNLOAD_DIR', 'downloads'),
    appIosUrl: webAddress(env, 'APP_IOS_URL'),
    appTimeZone,
    signinRewardFen: integer(env, 'SIGNIN_REWARD_FEN', 50, 0, 100_000),
    // one zone for the days and the times a player reads, unless the sign-in days are set apart
    signinTimeZone: timeZone(env, 'SIGNIN_TIME_ZONE', appTimeZone),
    commissionLevel1Bp: integer(env, 'COMMISSION_LEVEL1_BP', 100, 0, 10_000),
    commissionLevel2Bp: integer(env, 'COMMISSION_LEVEL2_BP', 50, 0, 10_000),
    supportUrl: webAddress(env, 'SUPPORT_URL'),
    corsOrigins: list(env, 'CORS_ORIGINS', defaultCorsOrigins),
    publicUrl: text(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    ...gameSettings(env, mode),
    roomMaxConnectionsPerToken: integer(env, 'ROOM_MAX_CONNECTIONS_PER_TOKEN', 5, 1, 100),
    mode,
    logLevel: logLevel(env),
  }
}
