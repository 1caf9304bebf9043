// The console's calls to its server: the session rides in the HttpOnly cookie, every change carries the CSRF token.
import { reactive } from 'vue'

export type Role = 'admin' | 'finance' | 'support' | 'viewer'

export interface Me {
  operator: { id: number; name: string; role: Role; totp: boolean }
  stage: 'enrol' | 'full'
  csrf: string
  idleSeconds: number
  timeZone: string
  totpRequired: boolean
  allowed: Record<string, boolean>
}

export const session = reactive<{ me: Me | null }>({ me: null })

/** A refusal of the server, with the text it gave. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => undefined
export const whenSignedOut = (listener: () => void): void => {
  onSignedOut = listener
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown, quiet = false): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method === 'POST' && session.me) headers['x-csrf-token'] = session.me.csrf
  const reply = await fetch(`/admin/api${path}`, { method, headers, credentials: 'same-origin', ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
  const data = (await reply.json().catch(() => ({}))) as { error?: string }
  // a page's call that finds the session over sends the operator to sign in again; asking who is signed in does not
  if (reply.status === 401 && !quiet && path !== '/session') {
    session.me = null
    onSignedOut()
  }
  if (!reply.ok) throw new Refused(reply.status, data.error ?? `请求失败（${reply.status}）`)
  return data as T
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> => {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') search.set(key, String(value))
  const text = search.toString()
  return call<T>('GET', text === '' ? path : `${path}?${text}`)
}
export const post = <T>(path: string, body: unknown = {}): Promise<T> => call<T>('POST', path, body)

/** Whether the signed-in operator may call the endpoint, as the server's table says. */
export const may = (endpoint: string): boolean => session.me?.allowed[endpoint] === true

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await call<Me>('GET', '/me', undefined, true)
  } catch {
    session.me = null
  }
  return session.me
}

/** An address to download a file of the server (an export) with the session's cookie. */
export const downloadUrl = (path: string, query: Record<string, string | undefined> = {}): string => {
  const search = new URLSearchParams(Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== ''))
  const text = search.toString()
  return `/admin/api${path}${text === '' ? '' : `?${text}`}`
}
