/*
 * Drives the account routes of a test server over HTTP: login by SMS code, reset of the login
 * password, setting a pay password and moving to another number. Tests obtain a code by asking the
 * server to text it, reading it from the SMS outbox and sending it back as `captcha`; stored
 * hashes and user counts are read straight from the database. One server serves all the tests of
 * an engine, and nothing resets its data in between, so accounts, passwords and numbers changed by
 * one test are what later ones find. That is why many tests use phone numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../src/sms/outbox.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

describe.each(engines)('accounts by SMS on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    // codes on demand: the resend interval has tests of its own
    server = await testServerOn(engine, { smsResendSeconds: 0 })
  })
  afterAll(() => server.close())

  // Asks the server to text a code, then reads it from the outbox, since the reply itself is only
  // checked for success. A code belongs to a number and an event, so callers must name the event
  // of the route they are about to call.
  async function codeFor(mobile: string, event: string, token?: string): Promise<string> {
    const { body } = await server.get('/api/sms/send', { event, mobile, ...(token === undefined ? {} : { token }) })
    expect(body).toMatchObject({ code: 1 })
    // Entry 0 is taken to be the message just sent, so calls have to be awaited one after another.
    // The check below turns a message for another number or event into an error instead of handing
    // back the wrong code.
    const sms = sentSms(servicesFor(server.store).sms.outbox)[0]
    if (!sms || sms.mobile !== mobile || sms.event !== event) throw new Error('no code texted')
    return sms.code
  }

  /** A session for the number, opened by SMS login (which opens the account when there is none). */
  async function tokenOf(mobile: string): Promise<string> {
    // This code is used up by the login, so a test that needs a session and a code asks for its
    // own code afterwards.
    const captcha = await codeFor(mobile, 'mobilelogin')
    const body = await get('/api/user/mobilelogin', { mobile, captcha })
    return (body.data as { userinfo: { token: string } }).userinfo.token
  }

  // A six-digit code sure to differ from the given one: '482913' gives '000000', and '000000'
  // gives '000001'.
  const other = (code: string) => (code === '000000' ? '000001' : '000000')
  // Only the reply body is kept: the tests tell success from refusal by its `code` field, 1 or 0.
  const get = (path: string, query: Record<string, string>) => server.get(path, query).then((r) => r.body)
  // A driver may return a count as a string or bigint; without Number, `before + 1` could join
  // text instead of adding.
  const users = async () => Number((await server.store.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // Gives undefined when no user has the number, which differs from an existing user whose column
  // is empty.
  const column = async (mobile: string, name: 'password_hash' | 'pay_password_hash') =>
    (await server.store.db.selectFrom('users').select(name).where('mobile', '=', mobile).executeTakeFirst())?.[name]
  const passwordLogin = (account: string, password: string) => get('/api/user/login', { account, password }).then((b) => b.code)

  describe('user/mobilelogin', () => {
    it('a number the server has never seen gets a new account with a generated nickname and zero balances', async () => {
      // Counted before the code is requested, so the rise of exactly one covers the sending and
      // the login together.
      const before = (await users())
      const captcha = await codeFor('13955550001', 'mobilelogin')
      const body = await get('/api/user/mobilelogin', { mobile: '13955550001', captcha })
      // The nickname ends in the last four digits of the number: 13955550001 becomes 用户0001.
      expect(body).toMatchObject({
        code: 1,
        msg: '登录成功',
        data: { userinfo: { mobile: '13955550001', nickname: '用户0001', avatar: '/uploads/default-avatar.png', invite_code: expect.stringMatching(/^[2-9A-Z]{6}$/) } },
      })
      expect((await users())).toBe(before + 1)
      const { token, id } = (body.data as { userinfo: { token: string; id: number } }).userinfo
      expect(await get('/api/user/getprofile', { token })).toMatchObject({ code: 1, data: { id, money: '0.00', income_money: '0.00' } })
      // nobody knows the new account's login password
      expect(await passwordLogin('13955550001', '')).toBe(0)
      // '123456' is the password the existing test accounts log in with; a new account must not
      // share it.
      expect(await passwordLogin('13955550001', '123456')).toBe(0)
    })

    it('a known number logs into its account, with the same record a password login gives', async () => {
      const before = (await users())
      const captcha = await codeFor('13800000001', 'mobilelogin')
      const sms = await get('/api/user/mobilelogin', { mobile: '13800000001', captcha })
      const password = await get('/api/user/login', { account: '13800000001', password: '123456' })
      const record = (body: Record<string, unknown>) => (body.data as { userinfo: Record<string, unknown> }).userinfo
      expect((await users())).toBe(before)
      // Each login issues its own token, so tokens are blanked before the records are compared and
      // checked separately below.
      expect({ ...record(sms), token: '' }).toEqual({ ...record(password), token: '' })
      expect(record(sms).token).not.toBe(record(password).token)
      expect(await get('/api/user/getprofile', { token: String(record(sms).token) })).toMatchObject({ code: 1, data: { mobile: '13800000001' } })
    })

    it('the code is spent by the login; a second login with it is refused', async () => {
      const captcha = await codeFor('13800000002', 'mobilelogin')
      expect(await get('/api/user/mobilelogin', { mobile: '13800000002', captcha })).toMatchObject({ code: 1 })
      expect(await get('/api/user/mobilelogin', { mobile: '13800000002', captcha })).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
    })

    // The queries are functions because this table is built while tests are collected, before
    // beforeAll has started the server; codes can only be requested once the test runs.
    it.each([
      ['a wrong code', async () => ({ mobile: '13955550002', captcha: other(await codeFor('13955550002', 'mobilelogin')) }), '验证码错误或已过期'],
      ['a code texted for another purpose', async () => ({ mobile: '13800000003', captcha: await codeFor('13800000003', 'resetpwd') }), '验证码错误或已过期'],
      ['a code texted to another number', async () => ({ mobile: '13955550003', captcha: await codeFor('13955550004', 'mobilelogin') }), '验证码错误或已过期'],
      ['no code', async () => ({ mobile: '13955550005' }), '请输入短信验证码'],
      ['a malformed number', async () => ({ mobile: '1395555000', captcha: '123456' }), '请输入有效的手机号'],
    ])('refuses %s and opens no account', async (_case, query, msg) => {
      // Run before the count, so that the comparison below measures the login attempt alone.
      const q = await query()
      const before = (await users())
      expect(await get('/api/user/mobilelogin', q)).toEqual({ code: 0, msg, data: null })
      expect((await users())).toBe(before)
    })

    it('the token of an SMS login stops working at logout', async () => {
      const captcha = await codeFor('13955550006', 'mobilelogin')
      const body = await get('/api/user/mobilelogin', { mobile: '13955550006', captcha })
      const { token } = (body.data as { userinfo: { token: string } }).userinfo
      await get('/api/user/logout', { token })
      expect(await get('/api/user/getprofile', { token })).toMatchObject({ code: 0, msg: '请先登录' })
    })
  })

  describe('user/resetpwd', () => {
    it('sets the new login password; the old one stops working', async () => {
      // The account keeps 'fresh-pw' from here on; later tests enter it by SMS, which does not
      // depend on the password.
      const captcha = await codeFor('13800000002', 'resetpwd')
      expect(await get('/api/user/resetpwd', { mobile: '13800000002', newpassword: 'fresh-pw', captcha })).toEqual({
        code: 1,
        msg: '密码修改成功，请重新登录',
        data: null,
      })
      expect(await passwordLogin('13800000002', 'fresh-pw')).toBe(1)
      expect(await passwordLogin('13800000002', '123456')).toBe(0)
      const stored = String(await column('13800000002', 'password_hash'))
      expect(stored).toMatch(/^scrypt\$/)
    })

    it('gives an account opened by SMS its first password', async () => {
      const login = await codeFor('13955551000', 'mobilelogin')
      await get('/api/user/mobilelogin', { mobile: '13955551000', captcha: login })
      const captcha = await codeFor('13955551000', 'resetpwd')
      expect(await get('/api/user/resetpwd', { mobile: '13955551000', newpassword: 'first-pw', captcha })).toMatchObject({ code: 1 })
      expect(await passwordLogin('13955551000', 'first-pw')).toBe(1)
    })

    // Each row overrides part of a valid request. The row with both fields empty expects the
    // password message, which fixes the order: the password is checked before the code.
    it.each([
      ['a password of five characters', { newpassword: '12345' }, '新密码不能少于6位'],
      ['an empty password and code', { newpassword: '', captcha: '' }, '新密码不能少于6位'],
      ['no code', { captcha: '' }, '请输入短信验证码'],
      ['a wrong code', { captcha: 'wrong' }, '验证码错误或已过期'],
    ])('refuses %s, keeps the old password and leaves the code usable', async (_case, change, msg) => {
      const captcha = await codeFor('13800000003', 'resetpwd')
      const query = { mobile: '13800000003', newpassword: 'other-pw', captcha, ...change }
      // 'wrong' is a placeholder: a code that surely differs can only be chosen once the real one
      // is known.
      if (query.captcha === 'wrong') query.captcha = other(captcha)
      expect(await get('/api/user/resetpwd', query)).toEqual({ code: 0, msg, data: null })
      expect(await passwordLogin('13800000003', '123456')).toBe(1)
      // Success with the same code shows that the refusal did not spend it. It also sets '123456'
      // again, which the next row's old-password check relies on.
      expect(await get('/api/user/resetpwd', { mobile: '13800000003', newpassword: '123456', captcha })).toMatchObject({ code: 1 })
    })

    it('refuses a number without an account as it refuses a wrong code, so the reply tells nothing', async () => {
      expect(await get('/api/user/resetpwd', { mobile: '13955552000', newpassword: 'whatever', captcha: '123456' })).toEqual({
        code: 0,
        msg: '验证码错误或已过期',
        data: null,
      })
      // Undefined means there is no row at all: the refused reset opened no account.
      expect(await column('13955552000', 'password_hash')).toBeUndefined()
    })
  })

  describe('user/resetpaypwd', () => {
    // String turns a missing user into 'undefined', so the comparisons with '' below pass only for
    // an existing account that has no pay password.
    const payHash = async (mobile: string) => String(await column(mobile, 'pay_password_hash'))

    it('stores a six-digit pay password hashed, proven by a code texted to the account’s own number', async () => {
      const token = await tokenOf('13800000001')
      const captcha = await codeFor('13800000001', 'resetpaypwd')
      // The request names no number: the token picks the account, and the code must have been
      // texted to that account's number.
      expect(await get('/api/user/resetpaypwd', { newpassword: '864209', captcha, token })).toEqual({ code: 1, msg: '支付密码设置成功', data: null })
      expect(await payHash('13800000001')).toMatch(/^scrypt\$/)
      expect(await payHash('13800000001')).not.toContain('864209')
    })

    it.each([
      ['five digits', '12345', '支付密码必须是6位数字'],
      ['seven digits', '1234567', '支付密码必须是6位数字'],
      ['letters', '12345a', '支付密码必须是6位数字'],
      ['nothing', '', '支付密码必须是6位数字'],
    ])('refuses a pay password of %s', async (_case, newpassword, msg) => {
      // Not the account of the test above, which already has a pay password; this one must still
      // have none for the '' check to hold.
      const token = await tokenOf('13800000002')
      const captcha = await codeFor('13800000002', 'resetpaypwd')
      expect(await get('/api/user/resetpaypwd', { newpassword, captcha, token })).toEqual({ code: 0, msg, data: null })
      expect(await payHash('13800000002')).toBe('')
    })

    it('refuses without a session, and with a code texted to someone else’s number', async () => {
      const captcha = await codeFor('13800000003', 'resetpaypwd')
      expect(await get('/api/user/resetpaypwd', { newpassword: '111111', captcha, token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
      const token = await tokenOf('13800000002')
      // The code is the one texted to 13800000003, now sent with the session of 13800000002, so
      // the number is what fails to match.
      expect(await get('/api/user/resetpaypwd', { newpassword: '111111', captcha, token })).toEqual({ code: 0, msg: '验证码错误或已过期', data: null })
      expect(await payHash('13800000002')).toBe('')
    })
  })

  describe('user/changemobile', () => {
    it('moves the account to the new number, proven by a code texted to the current one', async () => {
      const token = await tokenOf('13966660001')
      const captcha = await codeFor('13966660001', 'changemobile')
      expect(await get('/api/user/changemobile', { mobile: '13966660002', captcha, token })).toEqual({ code: 1, msg: '手机号修改成功', data: null })
      // The token issued before the change still works and now shows the new number, so the
      // session follows the account and not the number.
      expect(await get('/api/user/getprofile', { token })).toMatchObject({ data: { mobile: '13966660002' } })
      // the old number is free again and opens a new account of its own
      const back = await codeFor('13966660001', 'mobilelogin')
      const reply = await get('/api/user/mobilelogin', { mobile: '13966660001', captcha: back })
      expect(reply).toMatchObject({ code: 1, data: { userinfo: { nickname: '用户0001' } } })
    })

    // Each row has a current number of its own, because its last step really moves the account
    // away from it.
    it.each([
      ['a malformed new number', '13966660010', '1396666', '请输入有效的新手机号'],
      ['an empty new number', '13966660011', '', '请输入有效的新手机号'],
      ['the current number', '13966660012', '13966660012', '新手机号与当前手机号相同'],
      ['another account’s number', '13966660013', '13800000001', '该手机号已被其他账号使用'],
    ])('refuses %s and leaves the code usable', async (_case, current, mobile, msg) => {
      const token = await tokenOf(current)
      const captcha = await codeFor(current, 'changemobile')
      expect(await get('/api/user/changemobile', { mobile, captcha, token })).toEqual({ code: 0, msg, data: null })
      // Replaces the tenth digit with 9 to get a valid, unused number: 13966660010 becomes
      // 13966660090. The same code is accepted here, so the refusal left it unspent.
      expect(await get('/api/user/changemobile', { mobile: `${current.slice(0, 9)}9${current.slice(10)}`, captcha, token })).toMatchObject({ code: 1 })
    })

    it('refuses a code texted to the new number, and one texted for another purpose', async () => {
      const token = await tokenOf('13966660020')
      const toNew = await codeFor('13966660021', 'mobilelogin')
      expect(await get('/api/user/changemobile', { mobile: '13966660021', captcha: toNew, token })).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
      // This one went to the right number, the current one, but for a password reset, so the event
      // alone makes it fail.
      const forPassword = await codeFor('13966660020', 'resetpwd')
      expect(await get('/api/user/changemobile', { mobile: '13966660021', captcha: forPassword, token })).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
      expect(await get('/api/user/getprofile', { token })).toMatchObject({ data: { mobile: '13966660020' } })
    })

    it('refuses without a session', async () => {
      // No code was requested for this number, yet the reply asks for a login: the session is
      // checked before the code.
      expect(await get('/api/user/changemobile', { mobile: '13966660031', captcha: '123456', token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
    })
  })
})
