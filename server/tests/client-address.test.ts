import { createServer, request as httpRequest, type IncomingMessage } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { parseProxyTrust } from '../src/settings.js'
import { clientAddressOf } from '../src/web/clientAddress.js'
import { startProxy, trustBehindProxy, type Proxy } from '../src/runtime/nodeProxy.js'
import { loadSettings } from '../src/settings.js'
import { firstRoom } from './game-fixtures.js'
import { testServer, type TestServer } from './helpers.js'

/** A request as it reaches the server: the socket's peer and the X-Forwarded-For the hops wrote. */
const arriving = (peer: string, forwardedFor?: string): IncomingMessage =>
  ({ socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage

describe('the client address', () => {
  // the client wrote 6.6.6.6 itself; the first proxy saw it at 203.0.113.7 and the second at 10.0.0.5
  const twoHops = '6.6.6.6, 203.0.113.7, 10.0.0.5'
  it.each([
    ['unset', '', '127.0.0.1', twoHops, '127.0.0.1'],
    ['zero proxies', '0', '127.0.0.1', twoHops, '127.0.0.1'],
    ['one proxy', '1', '127.0.0.1', twoHops, '10.0.0.5'],
    ['two proxies', '2', '127.0.0.1', twoHops, '203.0.113.7'],
    ['more proxies than hops', '5', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['one proxy, no header', '1', '127.0.0.1', undefined, '127.0.0.1'],
    ['the proxy by address', '127.0.0.1', '127.0.0.1', twoHops, '10.0.0.5'],
    ['both proxies by address and range', '127.0.0.1, 10.0.0.0/8', '127.0.0.1', twoHops, '203.0.113.7'],
    ['a named range', 'loopback,uniquelocal', '127.0.0.1', twoHops, '203.0.113.7'],
    ['an IPv4 proxy seen as IPv6', '127.0.0.1', '::ffff:127.0.0.1', twoHops, '10.0.0.5'],
    // a client that reaches the node directly is not our proxy: whatever it writes is not believed
    ['a stranger where the proxy should be', '10.0.0.0/8', '198.51.100.1', twoHops, '198.51.100.1'],
    ['every hop (true)', 'true', '127.0.0.1', twoHops, '6.6.6.6'],
  ])('with TRUST_PROXY %s: %s', (_case, setting, peer, forwardedFor, expected) => {
    expect(clientAddressOf(parseProxyTrust(setting))(arriving(peer, forwardedFor))).toBe(expected)
  })

  it.each([['10.0.0.300'], ['proxy.example.com'], ['10.0.0.1,,10.0.0.2'], ['17']])('refuses TRUST_PROXY=%s at start', (setting) => {
    expect(() => loadSettings({ TRUST_PROXY: setting })).toThrow(/^TRUST_PROXY must be/)
  })

  // the cluster proxy reaches the node over loopback; in front of it a load balancer at 10.0.0.2 saw the client at 203.0.113.7
  it.each([
    ['unset', false, 'loopback', '10.0.0.2'],
    ['one proxy in front', 1, '2', '203.0.113.7'],
    ['the load balancer by address', ['10.0.0.2'], '10.0.0.2,loopback', '203.0.113.7'],
  ] as const)("behind the cluster proxy, with the operator's TRUST_PROXY %s, the nodes trust it too", (_case, trust, forNodes, seen) => {
    expect(trustBehindProxy(trust)).toBe(forNodes)
    expect(clientAddressOf(parseProxyTrust(forNodes))(arriving('127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2'))).toBe(seen)
  })
})

describe('a node behind the cluster proxy (TRUST_PROXY=1)', () => {
  let server: TestServer
  let http: Proxy
  let rooms: Proxy
  beforeAll(async () => {
    server = testServer({ trustProxy: 1, loginFailuresPerAccount: 1000, loginFailuresPerAddress: 3, roomMaxConnectionsPerAddress: 1 })
    const { httpPort, wsPort } = await server.listen()
    http = await startProxy('127.0.0.1', 0, [httpPort])
    rooms = await startProxy('127.0.0.1', 0, [wsPort])
  })
  afterAll(async () => {
    await Promise.all([http.close(), rooms.close()])
    await server.close()
  })

  /** A wrong password sent through the proxy from a loopback address of its own, with a made-up X-Forwarded-For. */
  const wrongPassword = (from: string, spoofed: string): Promise<{ code: number; msg: string }> =>
    new Promise((resolve, reject) => {
      const sent = httpRequest(
        { host: '127.0.0.1', port: http.port, localAddress: from, path: '/api/user/login?account=13800000001&password=guess', headers: { 'x-forwarded-for': spoofed } },
        (reply) => {
          let body = ''
          reply.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
          reply.on('end', () => resolve(JSON.parse(body) as { code: number; msg: string }))
        },
      )
      sent.on('error', reject)
      sent.end()
    })

  it('counts wrong passwords against the address the proxy saw, whatever the client writes in front of it', async () => {
    const replies = []
    for (let i = 1; i <= 4; i++) replies.push((await wrongPassword('127.0.0.21', `198.51.100.${i}`)).msg)
    expect(replies).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '密码错误次数过多，请30秒后再试'])
    // another client behind the same proxy is not held up by the first one's guesses
    expect((await wrongPassword('127.0.0.22', '198.51.100.1')).msg).toBe('账号或密码错误')
    const keys = await server.rows<{ key: string }>("SELECT key FROM login_failures WHERE key LIKE 'address:%' ORDER BY key")
    expect(keys.map((row) => row.key)).toEqual(['address:127.0.0.21', 'address:127.0.0.22'])
  })

  it('caps room connections by the same address, through the proxy too', async () => {
    const room = await firstRoom(server.store.db)
    const sockets: WebSocket[] = []
    /** Opens a watcher from the loopback address; resolves with its close code, or 0 while it stays. */
    const watch = (from: string, spoofed: string): Promise<number> => {
      const socket = new WebSocket(`ws://127.0.0.1:${rooms.port}`, { localAddress: from, headers: { 'x-forwarded-for': spoofed } })
      sockets.push(socket)
      socket.on('error', () => undefined)
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
      socket.once('open', () => socket.send(JSON.stringify({ server_id: String(room), token: '' })))
      return Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(0), 400))])
    }
    // one connection per address: a second from the same client is refused, however it dresses itself up
    expect(await watch('127.0.0.31', '198.51.100.1')).toBe(0)
    expect(await watch('127.0.0.31', '198.51.100.2')).toBe(1013)
    expect(await watch('127.0.0.32', '198.51.100.1')).toBe(0)
    for (const socket of sockets) socket.terminate()
  })
})

describe('the cluster proxy as a hop', () => {
  it.each([
    ['a request', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n'],
    ['a WebSocket upgrade', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n'],
  ])('keeps every entry of %s, in order, and appends the address it saw', async (_case, head) => {
    // a node that answers with the X-Forwarded-For it was given
    const node = createServer((req, res) => res.end(String(req.headers['x-forwarded-for'])))
    node.on('upgrade', (req: IncomingMessage, socket) => socket.end(`HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n${String(req.headers['x-forwarded-for'])}`))
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve))
    const proxy = await startProxy('127.0.0.1', 0, [(node.address() as AddressInfo).port])
    try {
      const client = connect({ port: proxy.port, host: '127.0.0.1', localAddress: '127.0.0.41' })
      let answer = ''
      client.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
      const ended = new Promise((resolve) => client.once('close', resolve))
      client.write(`${head}X-Forwarded-For: 6.6.6.6\r\nX-Forwarded-For: 203.0.113.7, 10.0.0.2\r\n\r\n`)
      await ended
      expect(answer.endsWith('6.6.6.6, 203.0.113.7, 10.0.0.2, 127.0.0.41')).toBe(true)
    } finally {
      await proxy.close()
      node.closeAllConnections()
      await new Promise((resolve) => node.close(resolve))
    }
  })
})
