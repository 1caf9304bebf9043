import type { HttpReply, HttpRequest } from '../../src/platform'
import { apiHost, picHost } from '../../src/common/AppConfig'

/** One request as it went over the wire. */
export interface Sent {
  method: 'GET' | 'POST'
  url: string
  /** `user/login` for API paths, `/addons/...` or `/upapp/up4.php` for the others. */
  endpoint: string
  /** The raw query string, in the order it was written. */
  search: string
  query: Record<string, string>
  body?: unknown
}

/** What a handler answers: an envelope, a raw reply, nothing (no reply), or a promise of one of them. */
export type Answer = HttpReply | null
export type Handler = (request: Sent) => Answer | Promise<Answer>

/** A JSON reply with HTTP status 200 (or the one given). */
export function reply(code: unknown, msg = '', data?: unknown, status = 200): HttpReply {
  return { status, body: JSON.stringify(data === undefined ? { code, msg } : { code, msg, data }) }
}

export function raw(status: number, body: string): HttpReply {
  return { status, body }
}

export interface Deferred {
  promise: Promise<Answer>
  resolve(answer: Answer): void
}

/** A reply the test releases when it chooses. */
export function deferred(): Deferred {
  let resolve: (answer: Answer) => void = () => {}
  const promise = new Promise<Answer>((done) => (resolve = done))
  return { promise, resolve }
}

function endpointOf(url: string): { endpoint: string; search: string } {
  const [path = '', search = ''] = url.split(/\?(.*)/s, 2)
  if (path.startsWith(apiHost)) return { endpoint: path.slice(apiHost.length), search }
  if (path.startsWith(picHost)) return { endpoint: path.slice(picHost.length), search }
  return { endpoint: path, search }
}

/** Answers per endpoint and records every request; an endpoint without a handler gets no reply unless `otherwise` says. */
export class FakeServer {
  readonly sent: Sent[] = []
  private readonly handlers = new Map<string, Handler>()
  private fallback: Handler = () => null

  on(endpoint: string, handler: Handler | HttpReply | null): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** Answers every endpoint that has no handler of its own. */
  otherwise(handler: Handler | HttpReply | null): this {
    this.fallback = typeof handler === 'function' ? handler : () => handler
    return this
  }

  /** Requests to one endpoint, oldest first. */
  to(endpoint: string): Sent[] {
    return this.sent.filter((request) => request.endpoint === endpoint)
  }

  async send(request: HttpRequest): Promise<HttpReply | null> {
    const { endpoint, search } = endpointOf(request.url)
    const query: Record<string, string> = {}
    for (const [name, value] of new URLSearchParams(search)) query[name] = value
    const sent: Sent = { method: request.method, url: request.url, endpoint, search, query, body: request.json }
    this.sent.push(sent)
    return (this.handlers.get(endpoint) ?? this.fallback)(sent)
  }
}
