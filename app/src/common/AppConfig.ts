import { platform } from '../platform'
import { isRecord, text, type Data } from './reply'

const env = import.meta.env

/** The server's root address, without a trailing slash. */
export const picHost = (env.VITE_PIC_HOST || 'http://127.0.0.1:8080').replace(/\/+$/, '')

/** API endpoint paths are appended to this, without a leading slash. */
export const apiHost = `${picHost}/api/`

/** The game-room WebSocket address: the ws scheme, the host of picHost, port 2346. */
export const SocketHost = env.VITE_SOCKET_HOST || defaultSocketHost(picHost)

/** The update check lives beside the API, not on it. */
export const updateUrl = env.VITE_UPDATE_URL || `${picHost}/upapp/up4.php`

function defaultSocketHost(base: string): string {
  const url = new URL(base)
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}:2346`
}

/** The stored session record, or empty text when there is none. */
export function getAuthCode(): Data | '' {
  const stored = platform().store.get('userinfo')
  return isRecord(stored) ? stored : ''
}

/** The stored user id, or empty text. */
export function getUserId(): unknown {
  return platform().store.get('userid')
}

/** The stored token, or empty text. */
export function getToken(): string {
  return text(platform().store.get('token'))
}

/** Stores the session record, then its token, then its id. */
export function setAuthCode(record: Data): void {
  const { store } = platform()
  store.set('userinfo', record)
  store.set('token', record.token ?? '')
  store.set('userid', record.id ?? '')
}

/** Logged in means a user id is stored. */
export function isLoggedIn(): boolean {
  const id = getUserId()
  return id !== '' && id !== null && id !== undefined
}

/** Forgets the session; chat histories and notice switches stay. */
export function clearSession(): void {
  const { store } = platform()
  store.set('userinfo', '')
  store.set('token', '')
  store.set('userid', '')
}

/** A file path from the server as a picture address. */
export function picture(path: unknown): string {
  const value = text(path)
  return value === '' ? '' : picHost + value
}
