/*
 * Exercises password login, the stored form of tokens and passwords, and logout, once per engine.
 * Requests go through the HTTP routes, while the storage checks read the sessions and users tables
 * directly. The tests of one engine share a server, so sessions pile up and the checks look for
 * particular tokens instead of counting rows. A refusal also answers HTTP 200, so the code field
 * in the body tells success from failure.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('logging in and out on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  describe('user/login', () => {
    it('answers the session record for the right password', async () => {
      const { status, body } = await server.get('/api/user/login', { account: '13800000001', password: '123456' })
      expect(status).toBe(200)
      // Extra fields are allowed, but those listed must match. The id has to be a real number, so
      // an engine that answered it as a string would fail here.
      expect(body).toMatchObject({
        code: 1,
        msg: '登录成功',
        data: {
          userinfo: {
            id: expect.any(Number),
            token: expect.stringMatching(/^[0-9a-f]{64}$/),
            avatar: '/uploads/avatar-1.png',
            nickname: '阿杰',
            truename: '王杰',
            gender: 1,
            mobile: '13800000001',
          },
        },
      })
    })

    it('gives a player without a picture the default avatar', async () => {
      const { body } = await server.get('/api/user/login', { account: '13800000003', password: '123456' })
      expect(body).toMatchObject({ code: 1, data: { userinfo: { avatar: '/uploads/default-avatar.png' } } })
    })

    it('stores only the hash of each token, and every login gets its own', async () => {
      const first = await server.login()
      const second = await server.login()
      expect(first).not.toBe(second)
      const stored = (await server.store.db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash)
      expect(stored).not.toContain(first)
      // The digest is taken over the token's 64 hex characters as text, not over the 32 bytes they
      // spell; hashing the decoded bytes would give another value.
      expect(stored).toContain(createHash('sha256').update(first).digest('hex'))
    })

    it('keeps no password in clear', async () => {
      const hashes = (await server.store.db.selectFrom('users').select('password_hash').execute()).map((row) => row.password_hash)
      for (const hash of hashes) expect(hash).toMatch(/^scrypt\$/)
      // Joining the hashes lets the search find the password anywhere inside one; on the array,
      // toContain would match whole entries only.
      expect(hashes.join()).not.toContain('123456')
    })

    // A wrong password and an unknown account get the same message, so the answer does not tell
    // which numbers have accounts. An empty field and a missing one are also answered alike.
    it.each([
      ['a wrong password', { account: '13800000001', password: '654321' }, '账号或密码错误'],
      ['an unknown account', { account: '13900000000', password: '123456' }, '账号或密码错误'],
      ['another player’s password field empty', { account: '13800000002', password: '' }, '请输入手机号和密码'],
      ['no account', { password: '123456' }, '请输入手机号和密码'],
      ['no password', { account: '13800000001' }, '请输入手机号和密码'],
      ['nothing at all', {}, '请输入手机号和密码'],
    ])('refuses %s', async (_case, query, msg) => {
      const { status, body } = await server.get('/api/user/login', query)
      expect(status).toBe(200)
      expect(body).toEqual({ code: 0, msg, data: null })
    })

    it('refuses an account given twice instead of picking one', async () => {
      // The URL is written by hand because the query record of server.get can hold each name just
      // once.
      const reply = await server.http.inject({
        method: 'GET',
        url: '/api/user/login?account=13800000001&account=13800000002&password=123456',
      })
      expect(reply.json()).toMatchObject({ code: 0 })
    })
  })

  describe('the demo password is a setting', () => {
    let custom: TestServer
    beforeAll(async () => {
      // A second server beside the outer one. Overrides are spread after the helper's defaults, so
      // this password replaces 123456 before the demo players are seeded.
      custom = await testServerOn(engine, { demoPassword: 'kiwi-2024' })
    })
    afterAll(() => custom.close())

    // The second row shows that the usual demo password stops working once another is set, and is
    // not accepted alongside it.
    it.each([
      ['kiwi-2024', 1],
      ['123456', 0],
    ])('password %s gives code %i', async (password, code) => {
      const { body } = await custom.get('/api/user/login', { account: '13800000002', password })
      expect(body.code).toBe(code)
    })
  })

  describe('user/logout', () => {
    it('closes the session so its token no longer works', async () => {
      const token = await server.login()
      // Shows that the token works before logout, so the refusal afterwards can only come from the
      // closed session.
      expect((await server.get('/api/user/getprofile', { token })).body.code).toBe(1)
      expect((await server.get('/api/user/logout', { token })).body).toEqual({ code: 1, msg: '退出成功', data: null })
      expect((await server.get('/api/user/getprofile', { token })).body).toEqual({ code: 0, msg: '请先登录', data: null })
    })

    it('leaves the player’s other sessions open', async () => {
      // Two logins of the same player give two tokens; closing the first must not reach the
      // second.
      const phone = await server.login()
      const tablet = await server.login()
      await server.get('/api/user/logout', { token: phone })
      expect((await server.get('/api/user/getprofile', { token: tablet })).body.code).toBe(1)
    })

    // The unknown token has the right shape, 64 hex digits, so it is not turned away for its form.
    // Each case gets the same answer as a real logout, so a client may repeat the call or send it
    // without a session.
    it.each([
      ['an unknown token', { token: 'f'.repeat(64) }],
      ['an empty token', { token: '' }],
      ['no token', {}],
    ])('ends in the logged-out state for %s', async (_case, query) => {
      expect((await server.get('/api/user/logout', query)).body).toEqual({ code: 1, msg: '退出成功', data: null })
    })
  })
})
