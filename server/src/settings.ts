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
  /** the built client served at `/` */
  clientDir: string
  /** pictures the seed copies into the upload folder */
  seedAssetsDir: string
  /** password of every seeded demo player */
  demoPassword: string
  /** seed the demo world when the database has no users */
  seedDemo: boolean
  appLatestVersion: string
  appUpdateNote: string
  appUpdateUrl: string
  /** browser origins allowed by CORS besides the server's own */
  corsOrigins: string[]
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

/** Reads every server setting from the environment, with the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const mode: Mode = env.NODE_ENV === 'test' ? 'test' : 'development'
  const port = integer(env, 'PORT', 8080, 0, 65535)
  return {
    port,
    wsPort: integer(env, 'WS_PORT', 2346, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath: path(env, 'DB_PATH', 'data/app.sqlite'),
    uploadDir: path(env, 'UPLOAD_DIR', 'uploads'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1, 100 * 1024 * 1024),
    clientDir: path(env, 'CLIENT_DIR', '../app/dist'),
    seedAssetsDir: path(env, 'SEED_ASSETS_DIR', 'seed-assets'),
    demoPassword: text(env, 'DEMO_PASSWORD', '123456'),
    seedDemo: flag(env, 'SEED_DEMO', mode === 'development'),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', '1.0.2'),
    appUpdateNote: env.APP_UPDATE_NOTE ?? '',
    appUpdateUrl: text(env, 'APP_UPDATE_URL', `http://127.0.0.1:${port}/download`),
    corsOrigins: list(env, 'CORS_ORIGINS', defaultCorsOrigins),
    mode,
    logLevel: logLevel(env),
  }
}
