import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messages } from '../src/messages.js'
import { access } from '../src/console/access.js'
import { endpointName, endpoints } from './security-endpoints.js'
import { png, testServer } from './helpers.js'
import { buildWorld, isSuccess, probe, queryString, refusalFault, type Request, type World } from './security-world.js'

/**
 * Filled in by beforeAll, after the it.each tables have been built. That is why badTokens and
 * otherRequests hold functions of the world instead of finished values.
 */
let world: World
beforeAll(async () => {
  world = await buildWorld()
})
afterAll(() => world.server.close())

/** The tokens a stranger can send: none, an empty one, one never issued, one whose session was logged out. */
const badTokens: ReadonlyArray<[string, (w: World) => string | undefined]> = [
  ['missing', () => undefined],
  ['empty', () => ''],
  ['forged', () => randomBytes(32).toString('hex')],
  ['logged-out', (w) => w.closedToken],
]

const figures = { tried: 0, failed: 0 }
afterAll(() => console.log(`authorisation matrix: ${figures.tried} cases tried, ${figures.failed} failures`))

/**
 * Counts a case and hands the fault back unchanged, so it can wrap a check in place. Null stands
 * for a case that passed.
 */
function tally(fault: string | null): string | null {
  figures.tried += 1
  if (fault !== null) figures.failed += 1
  return fault
}

/**
 * Builds the form body by hand so that the token field can be left out altogether. An undefined
 * value writes no part, while an empty string writes a part with no content, which keeps the
 * missing and empty tokens two different cases.
 */
function multipart(fields: Record<string, string | undefined>, file: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tavimo${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  // The picture is appended as raw bytes; passing it through a string would damage the bytes that
  // are not valid UTF-8.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file)
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The endpoints that act for a player but are not plain GETs with the envelope. */
const otherRequests: ReadonlyArray<{ name: string; request: (w: World, token: string | undefined) => Request }> = [
  {
    name: 'POST /api/user/profile',
    request: (_w, token) => ({
      method: 'POST',
      url: `/api/user/profile${queryString({ token })}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ nickname: '改名了' }),
    }),
  },
  {
    name: 'POST /api/common/upload',
    request: (_w, token) => ({ method: 'POST', url: '/api/common/upload', ...multipart({ token }, png(2, 2)) }),
  },
]

describe('every endpoint that acts for a player refuses a token without an open session', () => {
  // The path sms/send is in the table twice, and only its session form passes this filter.
  const sessionEndpoints = endpoints.filter((endpoint) => endpoint.session)

  it.each(sessionEndpoints.map((endpoint) => [endpointName(endpoint), endpoint] as const))('%s', async (_name, endpoint) => {
    // the same query with 阿杰's token is accepted, so a refusal below is the token's doing
    const good = await probe(world, { url: `${endpoint.path}${queryString({ ...(await endpoint.query(world)), token: world.a.token })}` })
    expect(isSuccess(good), JSON.stringify(good.body)).toBe(true)
    // Faults are gathered and compared at the end, so one run reports each token kind that got
    // through instead of stopping at the first.
    const faults: string[] = []
    for (const [kind, token] of badTokens) {
      // The query is built anew for each token because some queries fetch an SMS code through
      // freshCode, and no request should lean on a code sent with an earlier one.
      const answer = await probe(world, { url: `${endpoint.path}${queryString({ ...(await endpoint.query(world)), token: token(world) })}` })
      const fault = tally(refusalFault(answer))
      if (fault !== null) faults.push(`${kind} token: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it.each(otherRequests.map((other) => [other.name, other] as const))('%s', async (_name, other) => {
    expect(isSuccess(await probe(world, other.request(world, world.a.token)))).toBe(true)
    const faults: string[] = []
    for (const [kind, token] of badTokens) {
      const fault = tally(refusalFault(await probe(world, other.request(world, token(world)))))
      if (fault !== null) faults.push(`${kind} token: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  it('the payment page shows and settles an order only for its owner’s open session', async () => {
    const page = (token: string | undefined): Request => ({ url: `/pay/${world.orderA}${queryString({ token })}` })
    // The form body has the same encoding as a query string, so slice(1) drops the leading
    // question mark and keeps the rest.
    const confirm = (token: string | undefined): Request => ({
      method: 'POST',
      url: `/pay/${world.orderA}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: queryString({ token }).slice(1),
    })
    // the owner is sent on to the page with a ticket for the order
    expect((await probe(world, page(world.a.token))).status).toBe(303)
    const faults: string[] = []
    for (const [kind, token] of badTokens) {
      // Four tokens against two requests make eight cases.
      for (const [what, request] of [['page', page], ['confirm', confirm]] as const) {
        const answer = await probe(world, request(token(world)))
        figures.tried += 1
        // The first failing condition names the fault: the status, then the page text, then
        // writes. A 404 with the right text that still changed data is reported as "wrote ...".
        // This page answers with HTML, so refusalFault is not used here.
        const fault =
          answer.status !== 404 ? `HTTP ${answer.status}` : !answer.text.includes(messages.payPageNotFound) ? 'not the not-found page' : answer.changed.length > 0 ? `wrote ${answer.changed.join(', ')}` : null
        if (fault !== null) {
          figures.failed += 1
          faults.push(`${what} with a ${kind} token: ${fault}`)
        }
      }
    }
    expect(faults).toEqual([])
  })

  it('logging out without an open session ends in the same state and changes nothing', async () => {
    // the client clears its session on any reply, so this one answers success and does nothing
    for (const [, token] of badTokens) {
      const answer = await probe(world, { url: `/api/user/logout${queryString({ token: token(world) })}` })
      expect(answer.changed).toEqual([])
    }
  })
})

describe('the tables above cover every route the server has', () => {
  // the operator console's endpoints have a table of their own (console/access.ts, tested endpoint by role), its
  // sign-in needs no session, and its page and built files are public like the phone client's
  const consoleRoutes = new Set([
    ...Object.keys(access).map((endpoint) => endpoint.replace(' /', ' /admin/api/')),
    'POST /admin/api/session',
    'GET /admin',
    'GET /admin/',
    'GET /admin/*',
  ])
  // reached without a session by design: public pages and lists, stored pictures, the poster, the update check
  const public_ = new Set([
    'GET /',
    'GET /*',
    'GET /uploads/*',
    'GET /upapp/up4.php',
    'GET /api/user/logout',
    'GET /api/announce/list',
    'GET /api/index/get_service_url',
    'GET /api/index/get_yxgz',
    'GET /api/index/rules/:file',
    'GET /api/index/service',
    'GET /addons/minergame/api/get_game_servers',
    'GET /api/user/invite_poster/:file',
    // the poster's key, handed out only to a session by user/invite, stands for the session
    'GET /api/user/invite_poster/:key/:file',
    'GET /download',
    'GET /download/:file',
    'GET /invite/:code',
    'GET /invite/signin',
    'GET /.well-known/assetlinks.json',
    'GET /.well-known/apple-app-site-association',
    'GET /pay/:orderNo',
    'POST /pay/:orderNo/confirm',
    'POST /pay/:orderNo/cancel',
    // the support page's calls: the credential its one-time ticket was traded for stands for the session (support-desk.test.ts)
    'POST /api/support/session',
    'GET /api/support/messages',
    'POST /api/support/messages',
    'POST /api/support/picture',
    // the payment gateway's notification: no session, its signature is checked instead
    'POST /api/pay/notify',
    // the load balancer's probes
    'GET /healthz',
    'GET /readyz',
  ])

  it('every route is in the endpoint table, a special row above, or the public list', async () => {
    const server = testServer()
    const routes: string[] = []
    server.http.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${route.url}`)
    })
    try {
      await server.http.ready()
      const known = new Set([...endpoints.map((e) => `GET ${e.path}`), ...otherRequests.map((o) => o.name), ...public_, ...consoleRoutes])
      expect(routes.filter((route) => !known.has(route))).toEqual([])
    } finally {
      await server.close()
    }
  })
})
