/*
 * Follows one account through being frozen and unfrozen, on each database engine, checking logins,
 * signed-in endpoints, room connections, balances and the audit trail. beforeAll builds the world,
 * joins a room as player a, freezes that account and then opens one more session for it, which
 * later tests use to reach the frozen reply. The tests share this state and depend on their order:
 * the account stays frozen until the last test unfreezes it. Player b is never frozen and serves
 * for the attempts that must be refused.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createSession } from '../src/accounts/auth.js'
import { messages } from '../src/messages.js'
import { freezeAccount, unfreezeAccount } from '../src/wallet/playerChanges.js'
import { readAudit } from '../src/operators/audit.js'
import { addOperator, OperatorRefused, type Operator } from '../src/operators/operators.js'
import { engines } from './engines.js'
import { firstRoom } from './game-fixtures.js'
import { png } from './helpers.js'
import { endpointName, endpoints } from './security-endpoints.js'
import { buildWorld, freshCode, probe, queryString, refusalFault, type Request, type World } from './security-world.js'
import { servicesFor } from './services.js'

const frozenReply = { code: 0, msg: messages.accountFrozen, data: null }

/**
 * Builds a multipart form by hand, as the request is sent with a raw payload. The token part comes
 * before the file, so it can be read before the file's bytes arrive. The parts are joined as
 * buffers because turning the image into a string would damage it.
 */
function upload(token: string): Request {
  const boundary = `----tavimo${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png(2, 2),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { method: 'POST', url: '/api/common/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}

/**
 * The token travels in the query and the new nickname in a JSON body, unlike the upload, which
 * carries its token in the form.
 */
const profileEdit = (token: string): Request => ({
  method: 'POST',
  url: `/api/user/profile${queryString({ token })}`,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ nickname: '改名了' }),
})

describe.each(engines)('a frozen account on $name', (engine) => {
  let world: World
  let wsPort: number
  let support: Operator
  let viewer: Operator
  let openedAsFrozen: string
  const balances = () => world.server.rows('SELECT money_fen, income_fen FROM users WHERE id = ?', world.a.id)
  let before: unknown[]

  /** A room connection of the token, joined; with the close code it gets, or 'open' after a while. */
  async function roomConnection(token: string) {
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    // Listening starts before the socket opens, so an early close is kept in the promise and not
    // missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    await new Promise((resolve) => socket.once('open', resolve))
    const history = new Promise((resolve) => socket.once('message', resolve))
    socket.send(JSON.stringify({ server_id: String(await firstRoom(world.server.store.db)), token }))
    // Waits for the first message, a close or 300 ms, whichever comes first. Listening for the
    // message began before the join was sent, so a quick answer is not lost, and a silent server
    // cannot hang the test.
    await Promise.race([history, closed, new Promise((resolve) => setTimeout(resolve, 300))])
    // The 1500 ms start when outcome is called, not when the room is joined, so a caller can act
    // on the account in between. A close that has already happened wins the race at once.
    const outcome = () => Promise.race([closed, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 1500))])
    return { socket, outcome }
  }

  beforeAll(async () => {
    world = await buildWorld(engine)
    wsPort = (await world.server.listen()).wsPort
    support = (await addOperator(world.server.store.db, 'mei', 'support'))!
    viewer = (await addOperator(world.server.store.db, 'kan', 'viewer'))!
    // The balances are read before the freeze, so later comparisons cover the freeze itself and
    // all the refused requests after it.
    before = await balances()
    // This connection has to be joined before the account is frozen, since the check below is that
    // freezing closes a connection already in a room.
    const joined = await roomConnection(world.a.token)
    await freezeAccount(servicesFor(world.server.store).sessions, support, world.a.id, '疑似盗号')
    // the connection the account held closes with its session
    expect(await joined.outcome()).toMatchObject({ code: 1008 })
    // a session that slipped in as the account was frozen, as a login racing the freeze would open
    openedAsFrozen = await createSession(servicesFor(world.server.store).sessions, world.a.id)
  })
  afterAll(() => world.server.close())

  it('ends every session the account held', async () => {
    // The one session not revoked is the one opened after the freeze. Those held before are
    // revoked, so the old token gets the reply of someone not logged in, not the frozen one.
    expect(await world.server.value('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND revoked = 0', world.a.id)).toBe(1)
    const answer = await probe(world, { url: `/api/user/getprofile?token=${world.a.token}` })
    expect(answer.body).toEqual({ code: 0, msg: messages.needLogin, data: null })
  })

  it('refuses both logins, opening no session', async () => {
    // Counts revoked sessions too, so a login that opened a session and revoked it at once would
    // still show.
    const sessions = () => world.server.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', world.a.id)
    const count = await sessions()
    const password = await world.server.get('/api/user/login', { account: world.a.mobile, password: '123456' })
    expect(password.body).toEqual(frozenReply)
    // A fresh code is used so that the code itself gives no reason to refuse, which leaves the
    // frozen state as the cause.
    const sms = await world.server.get('/api/user/mobilelogin', { mobile: world.a.mobile, captcha: await freshCode(world, world.a.mobile, 'mobilelogin') })
    expect(sms.body).toEqual(frozenReply)
    // a wrong password still says only that: the state is not told to whoever guesses
    expect((await world.server.get('/api/user/login', { account: world.a.mobile, password: 'wrong!' })).body.msg).toBe(messages.loginWrong)
    expect(await sessions()).toBe(count)
  })

  const signedIn = endpoints.filter((endpoint) => endpoint.session)
  // The cases come from the shared endpoint list, so an endpoint added there with a session is
  // tested here without further work.
  it.each(signedIn.map((endpoint) => [endpointName(endpoint), endpoint] as const))('%s answers that it is frozen and changes nothing', async (_name, endpoint) => {
    // The token is written after the endpoint's own parameters and so replaces a token among them.
    // The query is built inside the test because world is set only by beforeAll.
    const answer = await probe(world, { url: `${endpoint.path}${queryString({ ...(await endpoint.query(world)), token: openedAsFrozen })}` })
    expect(refusalFault(answer)).toBeNull()
    expect(answer.body).toEqual(frozenReply)
  })

  // The table holds the functions that build the requests, not finished requests: openedAsFrozen
  // has no value yet when the cases are listed.
  it.each([
    ['POST /api/common/upload', upload],
    ['POST /api/user/profile', profileEdit],
  ] as const)('%s answers that it is frozen and changes nothing', async (_name, request) => {
    const answer = await probe(world, request(openedAsFrozen))
    expect(refusalFault(answer)).toBeNull()
    expect(answer.body).toEqual(frozenReply)
  })

  it('may not join a room', async () => {
    const joined = await roomConnection(openedAsFrozen)
    // 1008 is the WebSocket close code for a policy violation; the reason carries the same text as
    // the HTTP reply.
    expect(await joined.outcome()).toEqual({ code: 1008, reason: messages.accountFrozen })
  })

  it('keeps its money whole, and only support, finance or an admin freezes, once', async () => {
    expect(await balances()).toEqual(before)
    // Each attempt fails for one cause: the account is frozen already, the operator is a viewer,
    // or the reason is only spaces. The last two aim at player b, who is still active, so the
    // frozen state cannot be what refuses them.
    await expect(freezeAccount(servicesFor(world.server.store).sessions, support, world.a.id, '再冻一次')).rejects.toThrow(/frozen already/)
    await expect(freezeAccount(servicesFor(world.server.store).sessions, viewer, world.b.id, '看看')).rejects.toThrow(OperatorRefused)
    await expect(freezeAccount(servicesFor(world.server.store).sessions, support, world.b.id, '  ')).rejects.toThrow(/reason/)
    // A count of one shows that the refused attempts left player b active.
    expect(await world.server.value("SELECT COUNT(*) FROM users WHERE status = 'frozen'")).toBe(1)
  })

  it('is itself again once unfrozen, and the trail has one entry per change', async () => {
    await unfreezeAccount(world.server.store, support, world.a.id, '本人已核实')
    // No reason is given here, yet the error is about the state: the account is active again by
    // now.
    await expect(unfreezeAccount(world.server.store, support, world.a.id)).rejects.toThrow(/not frozen/)
    // The session opened during the freeze was refused but not revoked, so the same token works
    // again without a new login.
    expect((await world.server.get('/api/user/getprofile', { token: openedAsFrozen })).body.code).toBe(1)
    expect((await world.server.get('/api/user/login', { account: world.a.mobile, password: '123456' })).body.code).toBe(1)
    expect(await (await roomConnection(openedAsFrozen)).outcome()).toBe('open')
    const trail = await readAudit(world.server.store.db, { target: `user:${world.a.id}` })
    // The newest entry comes first, so trail[1] below is the freeze. The second freeze and the
    // second unfreeze were refused and left no entry, which is why two are expected and not four.
    expect(trail.map((entry) => [entry.operator, entry.action, entry.reason])).toEqual([
      ['mei', 'account.unfreeze', '本人已核实'],
      ['mei', 'account.freeze', '疑似盗号'],
    ])
    expect(trail[1]).toMatchObject({ before: { status: 'active' }, after: { status: 'frozen' } })
    expect(await balances()).toEqual(before)
  })
})
