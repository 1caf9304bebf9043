/*
 * Runs the cluster proxy in front of small HTTP and WebSocket servers on loopback ports and checks
 * which node served each call. Those servers put their name into ordinary replies, so routing is
 * read from the answers and not from inside the proxy. The first suite shares three nodes and one
 * proxy, and its tests depend on their order: the last one closes a node for good. The second
 * suite starts nodes and proxies of its own, where readiness can be switched during the test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { startProxy, type Proxy } from '../src/runtime/nodeProxy.js'

interface Node {
  name: string
  http: Server
  port: number
}

/** A node that answers every request with its name and the body it got, and echoes WebSocket frames with its name. */
async function node(name: string): Promise<Node> {
  const http = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
    req.on('end', () =>
      res.writeHead(201, { 'x-node': name, 'x-seen-for': String(req.headers['x-forwarded-for']) }).end(`${name} ${req.method} ${req.url} ${body}`),
    )
  })
  // Attached to the node's HTTP server, so one port in the proxy's list covers requests and
  // WebSocket upgrades alike.
  const wss = new WebSocketServer({ server: http })
  wss.on('connection', (socket, req) =>
    socket.on('message', (data) => socket.send(`${name}: ${(data as Buffer).toString()} for ${String(req.headers['x-forwarded-for'])}`)),
  )
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  return { name, http, port: (http.address() as AddressInfo).port }
}

interface Answer {
  status: number
  text: string
  node: string | null
  seenFor: string | null
}

async function fetchText(proxy: Proxy, path: string, init?: RequestInit): Promise<Answer> {
  const reply = await fetch(`http://127.0.0.1:${proxy.port}${path}`, init)
  return { status: reply.status, text: await reply.text(), node: reply.headers.get('x-node'), seenFor: reply.headers.get('x-seen-for') }
}

/**
 * Opens a fresh connection, sends one text and resolves with the first frame that comes back. A
 * refused upgrade arrives as the socket's error event with the HTTP status in its message, which
 * is what the /502/ checks match.
 */
function talk(proxy: Proxy, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}/room`)
    socket.once('open', () => socket.send(text))
    socket.once('message', (data) => {
      resolve((data as Buffer).toString())
      socket.close()
    })
    socket.once('error', reject)
  })
}

describe('the cluster proxy', () => {
  let nodes: Node[]
  let proxy: Proxy
  beforeAll(async () => {
    nodes = await Promise.all(['a', 'b', 'c'].map(node))
    proxy = await startProxy('127.0.0.1', 0, nodes.map((n) => n.port))
  })
  afterAll(async () => {
    await proxy.close()
    for (const n of nodes) n.http.closeAllConnections()
    // The last test has already closed c. Closing it again hands the callback an error, which
    // resolve takes as a plain value, so the teardown still finishes.
    await Promise.all(nodes.map((n) => new Promise((resolve) => n.http.close(resolve))))
  })

  it('sends requests to the nodes in turn with their method, path, body, status and headers', async () => {
    const replies = []
    // Awaited one at a time, so the answers stand in rotation order: request i reaches node i % 3,
    // and request 4 therefore reaches b.
    for (let i = 0; i < 6; i++) replies.push(await fetchText(proxy, `/api/x?i=${i}`, { method: 'POST', body: `b${i}` }))
    expect(replies.map((r) => r.node)).toEqual(['a', 'b', 'c', 'a', 'b', 'c'])
    expect(replies[4]).toEqual({ status: 201, node: 'b', text: 'b POST /api/x?i=4 b4', seenFor: '127.0.0.1' })
    // an address a proxy in front already passed on is kept, the client's own added after it
    const behind = await fetchText(proxy, '/', { headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(behind.seenFor).toBe('203.0.113.9, 127.0.0.1')
  })

  it('carries WebSocket connections to the nodes in turn, both ways', async () => {
    const echoes = []
    for (const word of ['one', 'two', 'three']) echoes.push(await talk(proxy, word))
    expect(echoes.map((echo) => echo.slice(echo.indexOf(':'))).sort()).toEqual([': one for 127.0.0.1', ': three for 127.0.0.1', ': two for 127.0.0.1'])
    expect(new Set(echoes.map((echo) => echo[0])).size).toBe(3)
  })

  it('passes over a node taken out, answers 502 when none is up or the node is gone', async () => {
    const [a, b, c] = nodes as [Node, Node, Node]
    proxy.setUp(b.port, false)
    const served = new Set<string | null>()
    for (let i = 0; i < 4; i++) served.add((await fetchText(proxy, '/')).node)
    expect([...served].sort()).toEqual(['a', 'c'])
    proxy.setUp(a.port, false)
    proxy.setUp(c.port, false)
    expect((await fetchText(proxy, '/')).status).toBe(502)
    await expect(talk(proxy, 'anyone?')).rejects.toThrow(/502/)
    // a node that died while still in the rotation
    c.http.closeAllConnections()
    await new Promise((resolve) => c.http.close(resolve))
    // Nothing listens on c's port any more, yet it is the only node marked up: there is no other
    // to turn to, so the answer is 502.
    proxy.setUp(c.port, true)
    expect((await fetchText(proxy, '/')).status).toBe(502)
    await expect(talk(proxy, 'anyone?')).rejects.toThrow(/502/)
    for (const n of [a, b]) proxy.setUp(n.port, true)
    proxy.setUp(c.port, false)
  })
})

describe('the cluster proxy and the nodes\' readiness', () => {
  it('passes over a node whose /readyz does not answer 200, takes it back once it does, and retries a GET a stopped node refused', async () => {
    // Read by b's handler at each /readyz request, so the test can change b's readiness while it
    // keeps running.
    let bReady = false
    const make = (name: string, ready: () => boolean): Promise<Node> =>
      new Promise((resolve) => {
        const http = createServer((req, res) => {
          if (req.url === '/readyz') res.writeHead(ready() ? 200 : 503).end()
          else res.writeHead(200, { 'x-node': name }).end(name)
        })
        http.listen(0, '127.0.0.1', () => resolve({ name, http, port: (http.address() as AddressInfo).port }))
      })
    const a = await make('a', () => true)
    const b = await make('b', () => bReady)
    // The nodes answer /readyz on the port that serves their traffic, so the mapping returns it
    // unchanged. The waits of 250 ms leave room for two checks at this interval.
    const proxy = await startProxy('127.0.0.1', 0, [a.port, b.port], { httpPortOf: (port) => port, intervalMs: 100 })
    try {
      await new Promise((resolve) => setTimeout(resolve, 250))
      const served = async (): Promise<Array<string | null>> => {
        const names = []
        for (let i = 0; i < 4; i++) names.push((await fetchText(proxy, '/')).node)
        return names
      }
      expect(proxy.notReady()).toEqual([b.port])
      expect(await served()).toEqual(['a', 'a', 'a', 'a'])
      bReady = true
      await new Promise((resolve) => setTimeout(resolve, 250))
      expect(new Set(await served())).toEqual(new Set(['a', 'b']))
      // b stops listening before any check could tell: a GET it refuses goes to a; a POST, whose body is gone, gets 502
      b.http.closeAllConnections()
      await new Promise((resolve) => b.http.close(resolve))
      // Started without readiness options and with the closed b listed first: the rotation does
      // run into b, and only the retry can make all four answers come from a.
      const unwatched = await startProxy('127.0.0.1', 0, [b.port, a.port])
      const gets = []
      for (let i = 0; i < 4; i++) gets.push((await fetchText(unwatched, '/')).node)
      expect(gets).toEqual(['a', 'a', 'a', 'a'])
      const posts = []
      // Two POSTs over two nodes: one reaches a, the other meets b. Sorting keeps the check
      // independent of which came first.
      for (let i = 0; i < 2; i++) posts.push((await fetchText(unwatched, '/', { method: 'POST', body: 'x' })).status)
      expect(posts.sort()).toEqual([200, 502])
      await unwatched.close()
    } finally {
      await proxy.close()
      a.http.closeAllConnections()
      await new Promise((resolve) => a.http.close(resolve))
    }
  })
})
