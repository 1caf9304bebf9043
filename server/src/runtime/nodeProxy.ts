import { createServer, request, Agent, type IncomingMessage, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import type { ProxyTrust } from '../settings.js'

export interface Proxy {
  server: Server
  port: number
  /** takes a node out of the rotation (it stopped) or puts it back */
  setUp(port: number, up: boolean): void
  /** the nodes whose last readiness check failed, passed over until one passes */
  notReady(): number[]
  close(): Promise<void>
}

/**
 * What the nodes behind this proxy trust (their TRUST_PROXY): the hops the operator trusts in front of the cluster,
 * and this proxy itself, which reaches them over loopback.
 */
export function trustBehindProxy(trust: ProxyTrust): string {
  if (trust === true) return 'true'
  if (trust === false) return 'loopback'
  if (typeof trust === 'number') return String(trust + 1)
  return [...trust, 'loopback'].join(',')
}

/** The client's address added to those the request passed, so nodes with TRUST_PROXY see the player's own. */
function forwardedFor(req: IncomingMessage): string {
  const earlier = req.headers['x-forwarded-for']
  const own = req.socket.remoteAddress ?? ''
  return earlier ? `${Array.isArray(earlier) ? earlier.join(', ') : earlier}, ${own}` : own
}

/** The request line and headers of an upgrade, as they came, for the node that takes the connection over. */
function requestHead(req: IncomingMessage): string {
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}`]
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() !== 'x-forwarded-for') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
  }
  lines.push(`X-Forwarded-For: ${forwardedFor(req)}`)
  return `${lines.join('\r\n')}\r\n\r\n`
}

/** Where a node's readiness is asked: the HTTP port of the node behind `target` (the same port, for HTTP). */
export interface ReadinessWatch {
  httpPortOf(target: number): number
  intervalMs: number
}

/** Asks each node's /readyz every interval: one answering anything but 200 within the interval is passed over. */
function watchReadiness(targets: readonly number[], watch: ReadinessWatch, unready: Set<number>): () => void {
  const ask = (target: number): void => {
    const probe = request(
      { host: '127.0.0.1', port: watch.httpPortOf(target), path: '/readyz', agent: false, timeout: watch.intervalMs },
      (answer) => {
        answer.resume()
        if (answer.statusCode === 200) unready.delete(target)
        else unready.add(target)
      },
    )
    probe.on('timeout', () => probe.destroy(new Error('no answer')))
    // not listening (yet, or any more): no player is sent there
    probe.on('error', () => unready.add(target))
    probe.end()
  }
  const timer = setInterval(() => targets.forEach(ask), watch.intervalMs)
  timer.unref()
  targets.forEach(ask)
  return () => clearInterval(timer)
}

const badGateway = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'

/**
 * A round-robin proxy on 127.0.0.1 for nodes on loopback ports: each request, and each WebSocket upgrade, goes
 * to the next node that is up. For trying a cluster on one machine; a real installation has a load balancer.
 */
export async function startProxy(host: string, port: number, targets: readonly number[], readiness?: ReadinessWatch): Promise<Proxy> {
  const up = new Set(targets)
  const unready = new Set<number>()
  const stopWatching = readiness ? watchReadiness(targets, readiness, unready) : () => {}
  let turn = 0
  const next = (passedOver: ReadonlySet<number> = new Set()): number | null => {
    const live = targets.filter((target) => up.has(target) && !unready.has(target) && !passedOver.has(target))
    if (live.length === 0) return null
    return live[turn++ % live.length] ?? null
  }
  const agent = new Agent({ keepAlive: true })

  const server = createServer((req, res) => {
    const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) }
    // a request without a body that found a node not listening (it just stopped) is sent to the next one
    const retries = req.method === 'GET' || req.method === 'HEAD' ? targets.length - 1 : 0
    const tried = new Set<number>()
    const forward = (target: number | null, retriesLeft: number): void => {
      if (target === null) {
        res.writeHead(502).end()
        return
      }
      const upstream = request({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers, agent }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders)
        answer.pipe(res)
      })
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED' && retriesLeft > 0 && !res.headersSent) {
          tried.add(target)
          forward(next(tried), retriesLeft - 1)
          return
        }
        if (!res.headersSent) res.writeHead(502)
        res.end()
      })
      if (retriesLeft < retries) upstream.end()
      else req.pipe(upstream)
    }
    forward(next(), retries)
  })

  // upgraded connections are no longer the HTTP server's: they are ended here on close
  const tunnels = new Set<Socket>()
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = next()
    if (target === null) {
      client.end(badGateway)
      return
    }
    let connected = false
    const upstream = connect(target, '127.0.0.1', () => {
      connected = true
      upstream.write(requestHead(req))
      if (head.length > 0) upstream.write(head)
      client.pipe(upstream).pipe(client)
    })
    tunnels.add(client).add(upstream)
    const drop = (): void => {
      upstream.destroy()
      client.destroy()
      tunnels.delete(client)
      tunnels.delete(upstream)
    }
    upstream.on('error', () => (connected ? drop() : client.end(badGateway)))
    client.on('error', drop)
    upstream.on('close', drop)
    client.on('close', drop)
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    server,
    port: (server.address() as AddressInfo).port,
    setUp(target, isUp) {
      if (isUp) up.add(target)
      else up.delete(target)
    },
    notReady: () => [...unready],
    close: () =>
      new Promise<void>((resolve) => {
        stopWatching()
        agent.destroy()
        for (const socket of tunnels) socket.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
