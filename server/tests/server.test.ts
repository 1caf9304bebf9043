/*
 * Checks a listening server over real HTTP on each of the `engines`: the ports it binds and the
 * origins its CORS headers admit. One server per engine is opened in beforeAll and shared by that
 * engine's cases, which build their addresses from the ports it reported. Two further groups need
 * no server and compare the text that redactUrl and formatFen return with tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/logging.js'
import { formatFen } from '../src/money.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('listening on $name', (engine) => {
  let server: TestServer
  // Filled only once listen() resolves, so a case may read it while running but not while its
  // table is built.
  let ports: { httpPort: number; wsPort: number }
  beforeAll(async () => {
    server = await testServerOn(engine)
    ports = await server.listen()
  })
  afterAll(() => server.close())

  it('binds free ports when asked for port 0', () => {
    expect(ports.httpPort).toBeGreaterThan(0)
    expect(ports.wsPort).toBeGreaterThan(0)
    expect(ports.wsPort).not.toBe(ports.httpPort)
  })

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
    ['http://localhost:5174', false],
  ])('answers CORS for origin %s: %s', async (origin, allowed) => {
    const reply = await fetch(`http://127.0.0.1:${ports.httpPort}/api/announce/list`, { headers: { origin } })
    // `headers.get` gives null for an absent header, so a refused origin must get no such header
    // at all.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
  })

  it('allows its own origin on the port it actually bound', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      // The port is known only at run time, so a fixed list of origins could not contain this one.
      const origin = `http://${host}:${ports.httpPort}`
      const reply = await fetch(`http://127.0.0.1:${ports.httpPort}/upapp/up4.php?version=1.0.0`, { headers: { origin } })
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin)
    }
  })
})

describe('log lines', () => {
  // Parameter names match in any case and also percent-encoded: `%74oken` decodes to `token`. Only
  // the value is masked; the name keeps the spelling it came with.
  it.each([
    ['/api/user/login?account=13800000001&password=secret', '/api/user/login?account=13800000001&password=***'],
    ['/api/user/getprofile?token=abc&x=1', '/api/user/getprofile?token=***&x=1'],
    ['/api/x?TOKEN=abc&%74oken=def', '/api/x?TOKEN=***&%74oken=***'],
    ['/api/announce/list', '/api/announce/list'],
  ])('hide secrets in %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('formatFen', () => {
  // The sign stands before the whole amount even when the part before the point is zero: -5 gives
  // -0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-1250, '-12.50'],
    [-5, '-0.05'],
    [100_000_000_000, '1000000000.00'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(formatFen(fen)).toBe(text)
  })

  it('refuses a fraction of a fen', () => {
    expect(() => formatFen(0.5)).toThrow(RangeError)
  })
})
