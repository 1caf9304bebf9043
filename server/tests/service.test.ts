/*
 * Checks what the server tells the outside about itself: its health and readiness answers, the
 * request ids it hands out, the content policies of its pages, the signature on its SMS webhook
 * and its count of Redis reconnects. Most cases start a server inside the test process and send
 * requests to it with get or inject. A describe block shares one server between its cases, and a
 * case that needs other options or spoils the server's state starts its own and closes it in a
 * finally. The webhook cases run against a small HTTP server that records each POST, and the Redis
 * case needs a real Redis named in the environment.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redisReconnects } from '../src/metrics.js'
import { connectRedis } from '../src/store/redis.js'
import { signatureHeaders, webhookSender } from '../src/sms/sender.js'
import { testServer, type TestServer } from './helpers.js'

describe('health and request ids', () => {
  let server: TestServer
  beforeAll(async () => {
    server = testServer()
    // Waits until the plugins and routes are loaded, so a failure in the setup shows here and not
    // in the first case.
    await server.http.ready()
  })
  afterAll(() => server.close())

  it('answers /healthz, and /readyz with each part it looked at', async () => {
    expect((await server.get('/healthz')).body).toEqual({ status: 'ok' })
    expect(await server.get('/readyz')).toEqual({ status: 200, body: { status: 'ready', checks: { database: 'ok' } } })
  })

  it('turns /readyz to 503 once it drains, while /healthz still answers', async () => {
    // A server of its own, because draining the shared one would make /readyz answer 503 for the
    // cases that use it afterwards.
    const draining = testServer()
    try {
      await draining.http.ready()
      draining.health.drain()
      // The database is still fine, so it stays ok among the checks, and failing names the server
      // alone.
      expect(await draining.get('/readyz')).toEqual({
        status: 503,
        body: { status: 'not ready', failing: ['server'], checks: { database: 'ok', server: 'shutting down' } },
      })
      expect((await draining.get('/healthz')).status).toBe(200)
    } finally {
      await draining.close()
    }
  })

  it('names Redis as the failing part when it does not answer within a second', async () => {
    // a port nothing listens on: the connection is retried for good, the probe gives up after a second
    const lonely = testServer({ redisUrl: 'redis://127.0.0.1:1' })
    try {
      await lonely.http.ready()
      const started = Date.now()
      const { status, body } = await lonely.get('/readyz')
      // The probe's own limit is one second. The bound leaves 900 ms for a slow machine and still
      // fails if the probe waited for two seconds.
      expect(Date.now() - started).toBeLessThan(1900)
      expect(status).toBe(503)
      // The text for redis only has to be a string, since its wording depends on how the
      // connection failed.
      expect(body).toMatchObject({ failing: ['redis'], checks: { database: 'ok', redis: expect.any(String) } })
    } finally {
      await lonely.close()
    }
  })

  it('answers 503 with the envelope while the event loop lags, and /healthz still', async () => {
    // A limit of 10 ms is far below the two seconds the loop is held, so the case does not depend
    // on the speed of the machine.
    const lagging = testServer({ maxEventLoopDelayMs: 10 })
    try {
      await lagging.http.ready()
      // the event loop held for two seconds, as a request doing far too much would
      const until = Date.now() + 2000
      // The wait has to be a busy loop: awaiting a timer would leave the event loop free and cause
      // no lag.
      while (Date.now() < until) {
        // busy
      }
      // Gives the event loop back for a moment, so that timers overdue from the busy loop can run
      // and the delay can be noticed before the request comes in.
      await new Promise((resolve) => setTimeout(resolve, 30))
      const reply = await lagging.http.inject({ url: '/api/index/get_service_url' })
      // Even an overloaded server keeps to the API's envelope, with code 0 and a message, so a
      // client can show it like any other refusal. Retry-After is a header and therefore compared
      // as text.
      expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([503, '5', { code: 0, msg: '服务器繁忙，请稍后再试', data: null }])
      expect((await lagging.http.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await lagging.close()
    }
  })

  it('gives every request an id of its own in X-Request-Id, and takes one from a trusted proxy only', async () => {
    // The twenty requests are sent together, and the set drops duplicates: a size of 20 means that
    // no id was given twice.
    const ids = await Promise.all(Array.from({ length: 20 }, async () => (await server.http.inject({ url: '/healthz' })).headers['x-request-id']))
    expect(new Set(ids).size).toBe(20)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const sent = { 'x-request-id': 'lb-7f3a-0001' }
    // Without trustProxy the caller's id is ignored, and the reply carries one the server made.
    expect((await server.http.inject({ url: '/healthz', headers: sent })).headers['x-request-id']).not.toBe('lb-7f3a-0001')
    // The same header sent to a server that trusts its proxy; here the id is kept, so a request
    // can be followed across both.
    const behind = testServer({ trustProxy: true })
    try {
      expect((await behind.http.inject({ url: '/healthz', headers: sent })).headers['x-request-id']).toBe('lb-7f3a-0001')
      // an id that could write into a log line is replaced
      const forged = (await behind.http.inject({ url: '/healthz', headers: { 'x-request-id': 'a"b\\n{}' } })).headers['x-request-id']
      // The value sent holds a quote, a backslash and braces. It is not cleaned up but replaced as
      // a whole by a generated id of 36 characters.
      expect(forged).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await behind.close()
    }
  })
})

describe('security headers of the server\'s own pages', () => {
  let server: TestServer
  beforeAll(async () => {
    server = testServer()
    await server.http.ready()
  })
  afterAll(() => server.close())

  // Splits a policy into its directives, so "script-src 'self' a; default-src 'none'" gives
  // script-src the value "'self' a". A missing header becomes the text undefined and yields none
  // of the names asked for, so the comparisons fail as they should.
  const directives = (header: unknown): Record<string, string> =>
    Object.fromEntries(String(header).split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]))

  it('allows the invite page exactly its own inline script and style, and no frame', async () => {
    // The invite code is read from the database, so this case relies on a user with that mobile
    // being there from the start.
    const code = await server.value<string>('SELECT invite_code FROM users WHERE mobile = ?', '13800000001')
    const reply = await server.http.inject({ url: `/invite/${code}` })
    expect(reply.statusCode).toBe(200)
    const csp = directives(reply.headers['content-security-policy'])
    // Takes the text between the tags exactly as sent. A browser hashes it with all its spaces and
    // line breaks, so trimming it here would give another hash.
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec(reply.body)?.[1] ?? ''
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    // Compares the whole directive, so a second source next to the hash would fail the case too.
    expect(csp['script-src']).toBe(hash)
    expect(csp['default-src']).toBe("'none'")
    expect(csp['frame-ancestors']).toBe("'none'")
    expect(csp['connect-src']).toContain("'self'")
    expect(reply.headers['x-frame-options']).toBe('DENY')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
  })

  it.each([
    ['the support page', '/api/index/service', true],
    ['the download page', '/download', false],
  ])('lets the app frame %s only where the app shows it', async (_page, url, framed) => {
    const reply = await server.http.inject({ url })
    const csp = directives(reply.headers['content-security-policy'])
    // the support page runs exactly its own inline script (its conversation); the download page none
    const script = /<script>([\s\S]*?)<\/script>/.exec(reply.body)?.[1]
    // The expected value follows from the page itself: the hash of its inline script when there is
    // one, otherwise 'none'.
    expect(csp['script-src']).toBe(script === undefined ? "'none'" : `'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    // Ties the two facts of the table together: the framed page must have a script and the other
    // must not. Without this, a support page that lost its script would still pass the line above.
    expect(script === undefined).toBe(!framed)
    expect(csp['style-src']).toMatch(/^'sha256-/)
    if (framed) {
      expect(csp['frame-ancestors']).toContain('capacitor://localhost')
      // X-Frame-Options has no way to name the app's origin and could only block the frame, so the
      // framed page must be sent without it and rely on frame-ancestors.
      expect(reply.headers['x-frame-options']).toBeUndefined()
    } else {
      expect(csp['frame-ancestors']).toBe("'none'")
    }
  })

  it('lets the payment page post its form to itself and be framed by the app', async () => {
    const token = await server.login()
    const order = (await server.get('/api/recharge/order', { code: 'alipay', amount: '10', token })).body.data as { url: string }
    // Only the path is used, because inject hands the request straight to the server and the host
    // in the order's URL plays no part.
    const path = new URL(order.url).pathname
    // The first visit, with the login token, answers with a redirect and not with the form. Its
    // Location leads to the page that the case goes on to check.
    const first = await server.http.inject({ url: `${path}?token=${token}` })
    // The Location may be relative, so it is resolved against the order's URL. The request after
    // it must keep the query as well as the path.
    const ticketed = new URL(String(first.headers.location), order.url)
    const reply = await server.http.inject({ url: ticketed.pathname + ticketed.search })
    expect(reply.body).toContain('<form method="post"')
    const csp = directives(reply.headers['content-security-policy'])
    expect(csp['form-action']).toContain("'self'")
    expect(csp['frame-ancestors']).toContain('capacitor://localhost')
  })

  it('sends the API its JSON without a page policy', async () => {
    const reply = await server.http.inject({ url: '/api/index/get_service_url' })
    // JSON is not rendered as a page, so the header has to be missing altogether, not merely
    // empty.
    expect(reply.headers['content-security-policy']).toBeUndefined()
  })
})

describe('the signed SMS webhook', () => {
  const secret = 'gateway-shared-secret'
  let gateway: ReturnType<typeof createServer>
  let url: string
  // Shared by the steps of the case below, which empties it with splice(0) after each send, so
  // that the next look sees only new posts.
  const received: Array<{ headers: IncomingMessage['headers']; body: string }> = []
  beforeAll(async () => {
    // The body can arrive in several chunks and is complete only at the end event. The post is
    // recorded before the 204 goes out, so a sender that waits for the reply finds it in the list.
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      req.on('end', () => {
        received.push({ headers: req.headers, body })
        res.writeHead(204).end()
      })
    })
    // Port 0 lets the system choose a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

  /** The gateway adapter's check, as the operator's notes show it. */
  const verified = (headers: IncomingMessage['headers'], body: string, now: number): boolean => {
    // Node lists incoming headers in lower case, so the names in signatureHeaders have to be lower
    // case as well. A missing header becomes an empty string, which fails the check without an
    // error.
    const timestamp = String(headers[signatureHeaders.timestamp] ?? '')
    const given = Buffer.from(String(headers[signatureHeaders.signature] ?? ''))
    // The timestamp is part of the signed text, joined to the body by a dot, so nobody without the
    // secret can put a fresh time on an old message.
    const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`)
    // The timestamp may be up to 300 seconds off in either direction. The lengths are compared
    // first because timingSafeEqual throws when they differ.
    return Math.abs(now - Number(timestamp)) <= 300 && given.length === expected.length && timingSafeEqual(given, expected)
  }

  it('signs each POST over its timestamp and body, so a changed body or an old replay fails the check', async () => {
    const log = { info: () => undefined, warn: () => undefined }
    await webhookSender(url, 2000, log, secret).send({ mobile: '13912345678', code: '246810', purpose: 'mobilelogin' })
    const [post] = received.splice(0)
    if (!post) throw new Error('the gateway got nothing')
    const now = Math.floor(Date.now() / 1000)
    expect(verified(post.headers, post.body, now)).toBe(true)
    expect(verified(post.headers, post.body.replace('246810', '000000'), now)).toBe(false)
    // The same post looked at an hour later: the signature still matches, but 3,600 seconds are
    // beyond the 300 allowed.
    expect(verified(post.headers, post.body, now + 3600)).toBe(false)
    // without a secret nothing is signed
    await webhookSender(url, 2000, log).send({ mobile: '13912345678', code: '246810', purpose: 'mobilelogin' })
    expect(received.splice(0)[0]?.headers[signatureHeaders.signature]).toBeUndefined()
  })
})

describe.skipIf(!process.env.TEST_REDIS_URL)('the Redis reconnect count', () => {
  it('counts a connection opened again after Redis dropped it', async () => {
    // The name becomes the connection label of the metric. The process id in it keeps parallel
    // runs on the same Redis apart.
    const name = `tavimo-reconnect-${process.pid}`
    const client = connectRedis(process.env.TEST_REDIS_URL ?? '', name)
    const other = connectRedis(process.env.TEST_REDIS_URL ?? '', `${name}-killer`)
    try {
      // Redis gives each connection an id of its own. It is asked for on the connection to be
      // dropped, since the other one needs it to name its target.
      const id = String(await client.call('CLIENT', 'ID'))
      // The counter may have no value for this label yet, which counts as 0. The case compares the
      // difference and not an absolute number.
      const before = (await redisReconnects.get()).values.find((value) => value.labels.connection === name)?.value ?? 0
      // this connection alone: other suites share the Redis
      await other.call('CLIENT', 'KILL', 'ID', id)
      // a command after the drop waits for the connection to come back
      expect(await client.ping()).toBe('PONG')
      const after = (await redisReconnects.get()).values.find((value) => value.labels.connection === name)?.value ?? 0
      // At least one, as the connection can be dropped and opened again more than once before the
      // ping gets through.
      expect(after - before).toBeGreaterThanOrEqual(1)
    } finally {
      // Both are closed even when the case fails; a client left open would keep its connection and
      // go on reconnecting.
      client.disconnect()
      other.disconnect()
    }
  })
})
