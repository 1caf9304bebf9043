/*
 * Checks the console's access table against the running server by calling each listed endpoint as
 * each operator role. The cases are built from the table itself, so a new entry is tested without
 * a change here. One signed-in client per role is shared by the cases, and endpoints that end a
 * session get a throwaway sign-in instead. A last test covers what the table does not: changes
 * need the CSRF token of their own session, and a request without a session is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { access, type Endpoint } from '../src/console/access.js'
import { operatorRoles, type OperatorRole } from '../src/operators/operators.js'
import { addTestOperator, ConsoleClient } from './console-support.js'
import { testServer, type TestServer } from './helpers.js'

// a harmless call of each endpoint: an id nobody has, so that an allowed call changes nothing
const path = (endpoint: Endpoint): string => endpoint.split(' ')[1]?.replace(':orderNo', 'R00000000000000000000000000000000').replace(':id', '999999') ?? '/'
const method = (endpoint: Endpoint) => (endpoint.startsWith('POST') ? 'POST' : 'GET')
const endsSession = (endpoint: Endpoint): boolean => endpoint.startsWith('POST /session/')

const cases = (Object.keys(access) as Endpoint[]).flatMap((endpoint) =>
  operatorRoles.map((role) => {
    // `signed` admits any signed-in operator, whatever the role; otherwise the entry lists the
    // roles allowed.
    const rule: 'signed' | readonly OperatorRole[] = access[endpoint]
    return { endpoint, role, allowed: rule === 'signed' || rule.includes(role) }
  }),
)

describe('the console access table', () => {
  let server: TestServer
  const clients = new Map<OperatorRole, ConsoleClient>()
  beforeAll(async () => {
    server = testServer()
    await server.http.ready()
    for (const role of operatorRoles) {
      const operator = await addTestOperator(server, `op-${role}`, role, false)
      clients.set(role, await new ConsoleClient(server).signIn(operator))
      // signing out everywhere ends only this one's sessions, not those the other cases use
      await addTestOperator(server, `leaving-${role}`, role, false)
    }
  })
  afterAll(async () => server?.close())

  it.each(cases)('$endpoint as $role: allowed $allowed', async ({ endpoint, role, allowed }) => {
    const own = clients.get(role)
    if (own === undefined) throw new Error(`no ${role}`)
    // Using the shared client here would sign it out and make the later cases of that role fail
    // with 401.
    const client = endsSession(endpoint) ? await new ConsoleClient(server).signIn({ id: 0, name: `leaving-${role}`, role, secret: null }) : own
    const reply = await client.request(method(endpoint), path(endpoint), method(endpoint) === 'POST' ? {} : undefined)
    if (allowed) {
      // The call names an id nobody has and sends an empty body, so it may well fail for other
      // reasons. Only the access decision is tested: neither 403 nor 401.
      expect(reply.status, JSON.stringify(reply.body)).not.toBe(403)
      expect(reply.status).not.toBe(401)
      // registered: the server's own 404 for unknown paths answers the players' envelope
      expect(reply.body).not.toHaveProperty('code')
    } else {
      expect(reply.status).toBe(403)
      expect(reply.body.error).toBe('当前角色无权执行此操作')
    }
  })

  it('refuses every change without its CSRF token, or with another session\'s, before it runs', async () => {
    const admin = clients.get('admin')
    const other = clients.get('finance')
    if (admin === undefined || other === undefined) throw new Error('no admin')
    const changes = (Object.keys(access) as Endpoint[]).filter((endpoint) => method(endpoint) === 'POST')
    for (const endpoint of changes) {
      // The admin is signed in, so the missing token is what causes the 403, as the error text
      // confirms.
      const without = await admin.request('POST', path(endpoint), {}, { csrf: false })
      expect(without.status, endpoint).toBe(403)
      expect(without.body.error).toMatch(/安全令牌/)
    }
    // Cookie and token are both valid but belong to different sessions, so the pair must be
    // refused.
    const borrowed = new ConsoleClient(server)
    borrowed.cookie = admin.cookie
    borrowed.csrf = other.csrf
    expect((await borrowed.post('/rooms', { name: '借来的令牌' })).status).toBe(403)
    // The status alone would not show that the refusal came before the insert; the missing room
    // does.
    expect(await server.value('SELECT COUNT(*) FROM game_rooms WHERE name = ?', '借来的令牌')).toBe(0)
    // and a request without any session is asked to sign in
    expect((await new ConsoleClient(server).get('/overview')).status).toBe(401)
  })
})
