/*
 * Takes a request the server accepts, swaps one value for a hostile one, and expects a refusal
 * that wrote nothing, or the text stored as typed where the table allows it. The first suite does
 * this for the parameters in the endpoint table. The second covers the payment page, invite
 * poster, update check and profile edit, whose paths, bodies or replies do not fit that table.
 * Both share one world and one pair of counters, printed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointName, endpoints, hostileValues, type Endpoint, type Hostile } from './security-endpoints.js'
import { buildWorld, isSuccess, probe, queryString, refusalFault, type Answer, type QueryValue, type Request, type World } from './security-world.js'

let world: World
beforeAll(async () => {
  world = await buildWorld()
})
afterAll(() => world.server.close())

const figures = { tried: 0, failed: 0 }
afterAll(() => console.log(`input matrix: ${figures.tried} cases tried, ${figures.failed} failures`))

const hostiles = Object.keys(hostileValues) as Hostile[]

/**
 * The table's entry for "repeated" is only a description, so the valid value is sent twice
 * instead: an amount of 1 becomes two amounts of 1, and the repetition is the one thing wrong.
 */
function valueOf(hostile: Hostile, valid: string): QueryValue {
  return hostile === 'repeated' ? [valid, valid] : hostileValues[hostile]
}

/** Judges one hostile value: a refusal that wrote nothing, or, where the parameter takes it, the text stored as sent. */
function judge(endpoint: Endpoint, name: string, hostile: Hostile, value: QueryValue, answer: Answer): string | null {
  // A value not listed under accepts must be refused. For chat/text the path value is accepted as
  // content, but refused as to_user.
  const accepted = endpoint.accepts?.[name]?.includes(hostile) ?? false
  if (!accepted) return refusalFault(answer, endpoint.refusalStatus ?? 200)
  if (!isSuccess(answer)) return `refused ${JSON.stringify(answer.body)}`
  // A missing, empty or repeated value leaves no single text to look for, so being accepted is
  // enough.
  if (typeof value !== 'string' || value === '') return null
  const stored = answer.cells.includes(value)
  // a password is kept only as its hash; any other text as it was typed
  if (name.includes('password')) return stored ? 'stored the password in clear' : null
  return stored ? null : 'the text was not stored as sent'
}

describe('every parameter of every endpoint meets hostile values with a clear refusal and no write', () => {
  it.each(endpoints.map((endpoint) => [endpointName(endpoint), endpoint] as const))('%s', async (_name, endpoint) => {
    // The token is kept apart from the query, so the loop below never alters it. It is spread in
    // last and goes with every request of a session endpoint.
    const token = endpoint.session ? { token: world.a.token } : {}
    const control = await probe(world, { url: `${endpoint.path}${queryString({ ...(await endpoint.query(world)), ...token })}` })
    // the untouched query succeeds, so each refusal below belongs to the one value that was changed
    expect(isSuccess(control), JSON.stringify(control.body)).toBe(true)
    const faults: string[] = []
    // This call serves only to learn the parameter names. An endpoint with an empty query, such as
    // getprofile, runs just the control request.
    for (const name of Object.keys(await endpoint.query(world))) {
      for (const hostile of hostiles) {
        // Built again for each value so that a query needing an SMS code gets a new one. The three
        // parameters of resetpwd times ten values come to 30 cases.
        const query = await endpoint.query(world)
        const value = valueOf(hostile, query[name] ?? '')
        // The changed value comes after the valid query and replaces it; for "missing" that puts
        // undefined over the valid value.
        const answer = await probe(world, { url: `${endpoint.path}${queryString({ ...query, [name]: value, ...token })}` })
        figures.tried += 1
        const fault = judge(endpoint, name, hostile, value, answer)
        if (fault !== null) {
          figures.failed += 1
          faults.push(`${name} ${hostile}: ${fault}`)
        }
      }
    }
    expect(faults).toEqual([])
  })
})

describe('the endpoints outside the envelope table', () => {
  const tally = (fault: string | null): string | null => {
    figures.tried += 1
    if (fault !== null) figures.failed += 1
    return fault
  }
  /** The not-found answer of a page or picture, or for what the router or a body parser cannot read, the envelope refusal. */
  const refusedPage = (answer: Answer): string | null => {
    // A reply with status 200 must be a refusal in the envelope. A 404 passes if nothing was
    // written, and any other status is a fault.
    if (answer.status === 200) return refusalFault(answer)
    if (answer.status !== 404) return `HTTP ${answer.status}`
    return answer.changed.length > 0 ? `wrote ${answer.changed.join(', ')}` : null
  }

  it.each(hostiles)('the payment page and its buttons answer a %s order number or token with the not-found page', async (hostile) => {
    const faults: string[] = []
    // A path segment cannot be given twice, so here "repeated" sends its description as an order
    // number that does not exist. The token below does go through valueOf.
    const orderNo = hostileValues[hostile]
    const token = valueOf(hostile, world.a.token)
    // a form field given twice is read once, as forms are; here the field read is a stranger's session
    const formToken = hostile === 'repeated' ? [world.a.token, world.b.token] : token
    const post = (path: string, body: Record<string, QueryValue>): Request => ({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: queryString(body).slice(1),
    })
    // encodeURIComponent keeps a value within one path segment: the slashes of ../../etc/passwd
    // become %2F, so the router still sees an order number.
    const requests: Array<[string, Request]> = [
      ['page, order number', { url: `/pay/${encodeURIComponent(orderNo ?? '')}${queryString({ token: world.a.token })}` }],
      ['confirm, order number', post(`/pay/${encodeURIComponent(orderNo ?? '')}/confirm`, { token: world.a.token })],
      ['page, token', { url: `/pay/${world.orderA}${queryString({ token })}` }],
      ['confirm, token', post(`/pay/${world.orderA}/confirm`, { token: formToken })],
      ['cancel, token', post(`/pay/${world.orderA}/cancel`, { token: formToken })],
    ]
    for (const [what, request] of requests) {
      const fault = tally(refusedPage(await probe(world, request)))
      if (fault !== null) faults.push(`${what}: ${fault}`)
    }
    expect(faults).toEqual([])
  })

  // These two are left out because a file name in a path can be neither repeated nor undefined.
  it.each(hostiles.filter((h) => h !== 'repeated' && h !== 'missing'))('the invite poster refuses a %s file name in the envelope', async (hostile) => {
    const answer = await probe(world, { url: `/api/user/invite_poster/${encodeURIComponent(hostileValues[hostile] ?? '')}` })
    // The refusal may come with status 404 or with the default one, but it must be in the envelope
    // either way.
    expect(tally(answer.status === 404 ? refusalFault(answer, 404) : refusalFault(answer))).toBeNull()
  })

  // The first two paths contain %A, an escape that lacks its second hex digit and so cannot be
  // decoded.
  it.each([
    ['an order number', '/pay/R%E0%A4%A'],
    ['a poster name', '/api/user/invite_poster/%E0%A4%A.png'],
    ['an order number of 200 characters', `/pay/R${'0'.repeat(200)}`],
  ])('a path with %s the router cannot read is refused in the envelope', async (_name, url) => {
    expect(tally(refusalFault(await probe(world, { url })))).toBeNull()
  })

  it.each(hostiles)('the update check reads a %s version as no update', async (hostile) => {
    const answer = await probe(world, { url: `/upapp/up4.php${queryString({ version: valueOf(hostile, '1.0.0') })}` })
    const body = answer.body as { update?: unknown } | null
    // The update field must be exactly false, so a reply without it fails too. On failure the
    // message shows the status and the first 80 characters.
    expect(tally(answer.status === 200 && body?.update === false && answer.changed.length === 0 ? null : `${answer.status} ${answer.text.slice(0, 80)}`)).toBeNull()
  })

  // With no payload the content type is left out as well, so the server gets a request with no
  // body at all and not an empty JSON one.
  const profile = (payload: string | undefined, contentType = 'application/json'): Request => ({
    method: 'POST',
    url: `/api/user/profile${queryString({ token: world.a.token })}`,
    headers: payload === undefined ? {} : { 'content-type': contentType },
    payload,
  })

  // The prototype row is raw JSON on purpose: in an object literal __proto__ sets the prototype,
  // and JSON.stringify would then leave the key out.
  it.each([
    ['no body', undefined],
    ['an empty object', '{}'],
    ['two fields at once', '{"nickname":"阿杰","gender":1}'],
    ['a list', '[{"nickname":"阿杰"}]'],
    ['a bare text', '"阿杰"'],
    ['JSON cut short', '{"nickname":'],
    ['a nickname that is a number', '{"nickname":123}'],
    ['a nickname that is a list', '{"nickname":["阿杰","阿杰"]}'],
    ['a nickname that is null', '{"nickname":null}'],
    ['an empty nickname', '{"nickname":""}'],
    ['a nickname of 10,000 characters', JSON.stringify({ nickname: '1'.repeat(10_000) })],
    ['a nickname with a control character', JSON.stringify({ nickname: 'a\u0000b' })],
    ['a SQL-looking nickname over the length', JSON.stringify({ nickname: '1; DROP TABLE users' })],
    ['a negative gender', '{"gender":-1}'],
    ['a gender out of range', '{"gender":3}'],
    ['a gender that is not a number', '{"gender":"abc"}'],
    ['a SQL-looking gender', JSON.stringify({ gender: "1' OR '1'='1" })],
    ['an avatar outside the upload folder', JSON.stringify({ avatar: '../../etc/passwd' })],
    ['an avatar climbing out of the upload folder', JSON.stringify({ avatar: '/uploads/../data/app.sqlite' })],
    ['an avatar that was never uploaded', JSON.stringify({ avatar: `/uploads/${'0'.repeat(32)}.png` })],
    ['an avatar that is a number', '{"avatar":1}'],
    ['an unknown field', '{"money_fen":100000}'],
    ['a prototype key', '{"__proto__":{"nickname":"x"}}'],
    ['a constructor key', '{"constructor":{"prototype":{"nickname":"x"}}}'],
  ] as const)('the profile edit refuses %s', async (_name, payload) => {
    expect(tally(refusalFault(await probe(world, profile(payload))))).toBeNull()
  })

  it('the profile edit refuses a form or text body', async () => {
    // The first body is a well-formed form with a valid field name, so its format is what must be
    // refused.
    expect(tally(refusalFault(await probe(world, profile('nickname=x', 'application/x-www-form-urlencoded'))))).toBeNull()
    expect(tally(refusalFault(await probe(world, profile('nickname', 'text/plain'))))).toBeNull()
  })

  // These texts have 12 and 16 characters and are stored, while the SQL-looking nickname refused
  // above has 19; length decides, not content.
  it.each([
    ['a SQL-looking nickname', "1' OR '1'='1"],
    ['a path-looking nickname', '../../etc/passwd'],
  ])('the profile edit stores %s as typed', async (_name, nickname) => {
    const answer = await probe(world, profile(JSON.stringify({ nickname })))
    expect(isSuccess(answer)).toBe(true)
    // Success alone is not enough: the nickname must appear among the stored values without
    // escaping or trimming.
    expect(answer.cells).toContain(nickname)
  })
})
