/*
 * Takes operators through the console's sign-in: password and code, the wait after failures, the
 * ends of a session, a password change and enrolling an authenticator. The first suite shares one
 * server per engine, so each test adds an operator of its own and failures or sessions counted for
 * one name do not touch another's. The last suite starts a production server, where a password
 * alone opens just the enrolment until a code has been confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedStep } from '../src/console/totp.js'
import { addTestOperator, codeOf, ConsoleClient, OPERATOR_PASSWORD } from './console-support.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('console sign-in on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    // Three failures are enough to make an account wait, which keeps the test of repeated failures
    // short.
    server = await testServerOn(engine, { loginFailuresPerAccount: 3, loginBackoffSeconds: 60 })
  })
  afterAll(async () => server?.close())

  it('asks for the code after the right password, signs in with it, and refuses the same code a second time', async () => {
    const alice = await addTestOperator(server, 'alice', 'finance')
    const client = new ConsoleClient(server)
    const first = await client.post('/session', { name: 'alice', password: OPERATOR_PASSWORD })
    expect(first).toMatchObject({ status: 200, body: { codeNeeded: true } })
    expect(client.cookie).toBeNull()

    // Generated once and kept, because the replay further down must send this very code again.
    const code = codeOf(alice)
    const signed = await client.post('/session', { name: 'alice', password: OPERATOR_PASSWORD, code })
    expect(signed).toMatchObject({ status: 200, body: { stage: 'full' } })
    const cookie = String(signed.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    expect(cookie).toMatch(/Secure/i)
    expect(cookie).toMatch(/Path=\/admin/)
    // post() keeps the cookie by itself but not the token, which signIn() would have stored; tests
    // that sign in by hand copy it before their next change.
    client.csrf = String(signed.body.csrf)
    expect((await client.get('/me')).body).toMatchObject({ operator: { name: 'alice', role: 'finance', totp: true }, stage: 'full' })

    const replay = await new ConsoleClient(server).post('/session', { name: 'alice', password: OPERATOR_PASSWORD, code })
    expect(replay.status).toBe(401)
  })

  it('refuses a wrong code or password alike, and waits after repeated failures even with the right ones', async () => {
    const bob = await addTestOperator(server, 'bob', 'viewer')
    const client = new ConsoleClient(server)
    // The right code plus one, wrapped and padded to six digits: 000123 becomes 000124, and 999999
    // becomes 000000.
    const wrongCode = String((Number(codeOf(bob)) + 1) % 1_000_000).padStart(6, '0')
    // Each attempt has one thing wrong: the code, the password, or a code that is not digits. The
    // same status and text for the three keeps the reply from telling which part failed, and
    // together they reach the limit of three.
    for (const attempt of [
      { password: OPERATOR_PASSWORD, code: wrongCode },
      { password: 'not-the-password', code: codeOf(bob) },
      { password: OPERATOR_PASSWORD, code: 'abcdef' },
    ]) {
      const reply = await client.post('/session', { name: 'bob', ...attempt })
      expect(reply.status).toBe(401)
      expect(reply.body.error).toBe('账号、密码或动态验证码错误')
    }
    // Password and code are both right here, so only the wait can be the reason for the refusal.
    const blocked = await client.post('/session', { name: 'bob', password: OPERATOR_PASSWORD, code: codeOf(bob) })
    expect(blocked.status).toBe(429)
    expect(String(blocked.body.error)).toMatch(/请 \d+ 秒后再试/)
    expect(client.cookie).toBeNull()
  })

  it('answers an unknown or disabled operator as a wrong password', async () => {
    const carol = await addTestOperator(server, 'carol', 'admin')
    await server.store.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', carol.id).execute()
    for (const name of ['carol', 'nobody']) {
      // The password and code are carol's valid ones, so it is the disabled flag or the unknown
      // name that decides. Each name fails once, well below the limit, hence 401 and not 429.
      const reply = await new ConsoleClient(server).post('/session', { name, password: OPERATOR_PASSWORD, code: codeOf(carol) })
      expect(reply.status).toBe(401)
    }
  })

  it('ends a session at sign-out, and every session of the operator at sign-out everywhere', async () => {
    const dave = await addTestOperator(server, 'dave', 'support')
    const one = await new ConsoleClient(server).signIn(dave)
    const other = new ConsoleClient(server)
    // Shares the first client's session. When that client signs out, this copy still presents the
    // old cookie, which shows that the session ended on the server and not just in one browser.
    other.cookie = one.cookie
    other.csrf = one.csrf
    // a second session: the next step's code
    const two = new ConsoleClient(server)
    // The current code was used up by the first sign-in, so this one takes the code 30 seconds
    // ahead, which the server accepts too.
    const reply = await two.post('/session', { name: 'dave', password: OPERATOR_PASSWORD, code: codeOf(dave, 1) })
    expect(reply.status).toBe(200)
    two.csrf = String(reply.body.csrf)
    expect((await one.post('/session/end')).status).toBe(200)
    expect((await other.get('/me')).status).toBe(401)
    expect((await two.get('/me')).status).toBe(200)
    // Just one is left to end: the first session was already over.
    expect((await two.post('/session/end-all')).body).toEqual({ ended: 1 })
    expect((await two.get('/me')).status).toBe(401)
  })

  it('changes the own password only with the current one, ending the other sessions and keeping this one', async () => {
    // without an authenticator (allowed outside production), so that the passwords alone decide the sign-ins below
    const gao = await addTestOperator(server, 'gao', 'support', false)
    const here = await new ConsoleClient(server).signIn(gao)
    const there = await new ConsoleClient(server).signIn(gao)
    // Neither refusal may change anything: the third request still gives the old password as the
    // current one and succeeds.
    expect((await here.post('/password', { current: 'not-it', next: 'a-brand-new-password' })).status).toBe(400)
    expect((await here.post('/password', { current: OPERATOR_PASSWORD, next: 'short' })).status).toBe(400)
    expect((await here.post('/password', { current: OPERATOR_PASSWORD, next: 'a-brand-new-password' })).status).toBe(200)
    expect((await here.get('/me')).status).toBe(200)
    expect((await there.get('/me')).status).toBe(401)
    expect((await new ConsoleClient(server).post('/session', { name: 'gao', password: OPERATOR_PASSWORD })).status).toBe(401)
    expect((await new ConsoleClient(server).post('/session', { name: 'gao', password: 'a-brand-new-password' })).status).toBe(200)
  })

  it('ends a session idle for 30 minutes', async () => {
    const erin = await addTestOperator(server, 'erin', 'viewer')
    const client = await new ConsoleClient(server).signIn(erin)
    // Moves the last activity back by 30 × 60 = 1800 seconds instead of waiting; reaching the
    // limit is already enough to end the session.
    await server.store.db.updateTable('console_sessions').set({ last_seen_at: Math.floor(Date.now() / 1000) - 30 * 60 }).where('operator_id', '=', erin.id).execute()
    expect((await client.get('/me')).status).toBe(401)
  })
})

describe('enrolling the second factor', () => {
  it('in production limits a password-only session to enrolling, then opens everything its role allows', async () => {
    const [engine] = engines
    if (engine === undefined) throw new Error('no engine')
    const server = await testServerOn(engine, {
      mode: 'production',
      logLevel: 'silent',
      publicUrl: 'https://example.test',
      smsWebhookUrl: 'https://example.test/sms',
      paymentProvider: 'manual',
      paymentManualText: '工商银行 6222 0000 0000 0000',
      paymentSecret: 'console-test-payment-key',
    })
    try {
      const frank = await addTestOperator(server, 'frank', 'viewer', false)
      // the players' port has no console at all in production
      expect((await server.http.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'frank', password: OPERATOR_PASSWORD } })).json()).toMatchObject({ code: 0 })
      expect(server.adminHttp).not.toBeNull()
      // The client picks the console's own listener here, because adminHttp is set in production.
      const client = new ConsoleClient(server)
      const signed = await client.post('/session', { name: 'frank', password: OPERATOR_PASSWORD })
      expect(signed.body).toMatchObject({ stage: 'enrol' })
      client.csrf = String(signed.body.csrf)
      // The session exists but is held at the enrolment stage, so the answer is 403 and not the
      // 401 of a missing session.
      expect((await client.get('/overview')).status).toBe(403)
      const enrol = await client.get('/totp/enrol')
      expect(String(enrol.body.qr)).toMatch(/^data:image\/png;base64,/)
      const secret = String(enrol.body.secret)
      const { totpOf } = await import('../src/console/totp.js')
      // A fixed wrong code could by chance be the right one, so 111111 stands in whenever the
      // authenticator shows 000000.
      expect((await client.post('/totp/enrol', { code: '000000' === totpOf(secret, 'frank').generate() ? '111111' : '000000' })).status).toBe(400)
      expect((await client.post('/totp/enrol', { code: totpOf(secret, 'frank').generate() })).status).toBe(200)
      // The same cookie now has a full session; no second sign-in is needed after enrolling.
      expect((await client.get('/me')).body).toMatchObject({ stage: 'full', operator: { totp: true } })
      expect(acceptedStep(secret, 'frank', totpOf(secret, 'frank').generate())).not.toBeNull()
      const audit = await server.rows<{ action: string }>('SELECT action FROM audit_log WHERE target = ?', `operator:${frank.id}`)
      // Exactly one entry: the refused code before it left none for this operator.
      expect(audit.map((row) => row.action)).toEqual(['operator.totp-enrol'])
    } finally {
      await server.close()
    }
  })
})
