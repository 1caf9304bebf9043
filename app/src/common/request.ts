import { platform, type HttpReply } from '../platform'
import { apiHost, getToken, picHost } from './AppConfig'
import { isRecord, text } from './reply'

/** One reply of the server: the HTTP status and the envelope, read defensively. */
export interface Reply {
  status: number
  code: unknown
  /** Always text; empty when the reply had none. */
  msg: string
  data: unknown
}

export type Params = Record<string, string | number>

/** Endpoints that never carry the session token. */
const TOKENLESS = new Set([
  'user/login',
  'user/mobilelogin',
  'user/resetpwd',
  'index/get_yxgz',
  'index/get_service_url',
  'announce/detail',
])

/** Whether a call sends `token`: all do, except the tokenless ones and SMS codes other than for a bank card. */
export function sendsToken(path: string, params: Params): boolean {
  const endpoint = path.split('?')[0] ?? path
  if (endpoint === 'sms/send') return params.event === 'addbank'
  return !TOKENLESS.has(endpoint)
}

/** A reply counts as a success exactly when its code is the number 1. */
export function isSuccess(reply: Reply): boolean {
  return reply.code === 1
}

export function readReply(raw: HttpReply): Reply {
  let body: unknown
  try {
    body = JSON.parse(raw.body)
  } catch {
    body = undefined
  }
  if (!isRecord(body)) return { status: raw.status, code: undefined, msg: '', data: undefined }
  return { status: raw.status, code: body.code, msg: text(body.msg), data: body.data }
}

/** The query string: the parameters in the given order, URL-encoded. */
export function queryOf(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/** Base and path, then the query; a path with a query of its own gets "&". */
export function addressOf(base: string, path: string, params: Params): string {
  const query = queryOf(params)
  if (query === '') return base + path
  return base + path + (path.includes('?') ? '&' : '?') + query
}

function withToken(path: string, params: Params): Params {
  return sendsToken(path, params) ? { ...params, token: getToken() } : params
}

async function get(base: string, path: string, params: Params): Promise<Reply | null> {
  const raw = await platform().http.send({ method: 'GET', url: addressOf(base, path, withToken(path, params)) })
  return raw && readReply(raw)
}

/** Resolves to the reply, or to null when nothing came back; never throws into a page. */
export const request = {
  /** An API endpoint under apiHost (`user/login`). */
  api: (path: string, params: Params = {}) => get(apiHost, path, params),
  /** A game endpoint or server file under picHost (`/addons/minergame/api/...`). */
  pic: (path: string, params: Params = {}) => get(picHost, path, params),
  /** A POST with a JSON body to an API path that carries its own query string. */
  async postJson(path: string, body: unknown): Promise<Reply | null> {
    const raw = await platform().http.send({ method: 'POST', url: apiHost + path, json: body })
    return raw && readReply(raw)
  },
  /** A GET of an address outside the API (the update check): the raw status and body. */
  raw: (url: string, params: Params) => platform().http.send({ method: 'GET', url: addressOf(url, '', params) }),
}
