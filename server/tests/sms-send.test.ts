/*
 * Asks a server for SMS codes on each engine and checks both the reply and what reached the
 * outbox, which is read through the services of that server's store. The cases of one engine share
 * a server, so its outbox grows from case to case and a resend wait started in one still runs in
 * the next. A number and purpose that got a code must therefore not be asked for again elsewhere
 * on that server. Two nested groups start servers of their own, one with other resend and validity
 * settings and one in development mode.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sentSms } from '../src/sms/outbox.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

const A = '13800000001' // a demo player
const NEW = '13912345678' // a number without an account

describe.each(engines)('texting codes on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  const send = (query: Record<string, string>) => server.get('/api/sms/send', query).then((r) => r.body)

  describe('sms/send', () => {
    // The last row matters beside the cases below: `addalipay` without a token is answered, but a
    // token that comes with it must belong to a session.
    it.each([
      ['no purpose', { mobile: NEW }, '验证码用途不正确'],
      ['an unknown purpose', { event: 'signup', mobile: NEW }, '验证码用途不正确'],
      ['no number', { event: 'mobilelogin' }, '请输入有效的手机号'],
      ['ten digits', { event: 'mobilelogin', mobile: '1391234567' }, '请输入有效的手机号'],
      ['twelve digits', { event: 'mobilelogin', mobile: '139123456789' }, '请输入有效的手机号'],
      ['letters', { event: 'mobilelogin', mobile: '1391234567a' }, '请输入有效的手机号'],
      ['addbank without a session', { event: 'addbank', mobile: A }, '请先登录'],
      ['addbank with a bad token', { event: 'addbank', mobile: A, token: 'f'.repeat(64) }, '请先登录'],
      ['addalipay with a bad token', { event: 'addalipay', mobile: A, token: 'f'.repeat(64) }, '请先登录'],
    ])('refuses %s and sends nothing', async (_case, query, msg) => {
      // Compared with the count before, not with zero, because earlier cases may have left texts
      // in the outbox.
      const before = sentSms(servicesFor(server.store).sms.outbox).length
      expect(await send(query)).toEqual({ code: 0, msg, data: null })
      expect(sentSms(servicesFor(server.store).sms.outbox)).toHaveLength(before)
    })

    it.each(['resetpwd', 'resetpaypwd', 'changemobile', 'addalipay'])(
      'answers %s for a number without an account exactly as for one with an account, and texts nothing',
      async (event) => {
        const before = sentSms(servicesFor(server.store).sms.outbox).length
        // nobody learns from the reply whether a number has an account
        expect(await send({ event, mobile: NEW })).toEqual({ code: 1, msg: '验证码已发送，10分钟内有效', data: null })
        // The reply claims a text although none went out. The resend wait has to start all the
        // same, or a second ask would tell the two kinds of number apart.
        expect(sentSms(servicesFor(server.store).sms.outbox)).toHaveLength(before)
        // the wait counts down by the second, and a loaded machine may cross one between the two asks
        expect(await send({ event, mobile: NEW })).toEqual({ code: 0, msg: expect.stringMatching(/^验证码发送太频繁，请(59|60)秒后再试$/), data: null })
      },
    )

    it.each(['addbank', 'addalipay'])('refuses %s for a number that is not the session’s own', async (event) => {
      // The session belongs to 13800000002 while the code is asked for 13800000001.
      const token = await server.login('13800000002')
      expect(await send({ event, mobile: A, token })).toEqual({ code: 0, msg: '手机号与当前账号不符，请重新登录', data: null })
    })

    it.each([
      ['mobilelogin', '13911110001', {}],
      ['addalipay', '13800000002', {}],
      ['resetpwd', '13800000001', {}],
      ['resetpaypwd', '13800000002', {}],
      ['changemobile', '13800000003', {}],
    ])('texts a code for %s and never puts it into the reply', async (event, mobile) => {
      const body = await send({ event, mobile })
      expect(body).toEqual({ code: 1, msg: '验证码已发送，10分钟内有效', data: null })
      // The outbox lists the newest text first, so the first entry is the one just sent.
      const [latest] = sentSms(servicesFor(server.store).sms.outbox)
      expect(latest).toMatchObject({ mobile, event, code: expect.stringMatching(/^\d{6}$/) })
      // The whole reply is searched as text, so a code inside `msg` would be caught as well.
      expect(JSON.stringify(body)).not.toContain(latest?.code)
    })

    it.each(['addbank', 'addalipay'])('texts a %s code to the logged-in player’s own number', async (event) => {
      const token = await server.login('13800000003')
      expect(await send({ event, mobile: '13800000003', token })).toMatchObject({ code: 1 })
      expect(sentSms(servicesFor(server.store).sms.outbox)[0]).toMatchObject({ mobile: '13800000003', event })
    })

    it('refuses a second code for the same number and purpose within a minute, and says how long to wait', async () => {
      // The server runs in this process and reads the same faked `Date`, which stands still
      // between the steps; that makes the seconds in the replies exact. Timers stay real so that
      // requests still complete.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        const query = { event: 'mobilelogin', mobile: '13922220000' }
        expect(await send(query)).toMatchObject({ code: 1 })
        vi.setSystemTime(Date.now() + 45_000)
        // 45 of the 60 seconds are over, which leaves 15.
        expect(await send(query)).toEqual({ code: 0, msg: '验证码发送太频繁，请15秒后再试', data: null })
        // Another number and purpose is not held up by the wait of the first.
        expect(await send({ event: 'resetpaypwd', mobile: A })).toMatchObject({ code: 1 })
        // 45 + 15 = 60 seconds since the first code: the wait is over at exactly its full length.
        vi.setSystemTime(Date.now() + 15_000)
        expect(await send(query)).toMatchObject({ code: 1 })
      } finally {
        // Restored even when an assertion fails, or the later cases would run on a stopped clock.
        vi.useRealTimers()
      }
    })
  })

  describe('the resend interval and the validity are settings', () => {
    let custom: TestServer
    beforeAll(async () => {
      // 300 seconds are named as 5 minutes in the reply, where the shared server says 10.
      custom = await testServerOn(engine, { smsResendSeconds: 0, smsCodeTtlSeconds: 300 })
    })
    afterAll(() => custom.close())

    it('sends again at once and names the shorter validity', async () => {
      const query = { event: 'mobilelogin', mobile: NEW }
      expect((await custom.get('/api/sms/send', query)).body).toMatchObject({ code: 1, msg: '验证码已发送，5分钟内有效' })
      expect((await custom.get('/api/sms/send', query)).body).toMatchObject({ code: 1 })
    })
  })

  describe('the development outbox', () => {
    let dev: TestServer
    const printed: string[] = []
    beforeAll(async () => {
      dev = await testServerOn(engine, { mode: 'development' })
    })
    afterAll(() => dev.close())
    // Puts the real `console.log` back, so that the spy of the next case counts only its own
    // calls.
    afterEach(() => vi.restoreAllMocks())

    it('prints each code to the console and lists it at /dev/sms, newest first', async () => {
      vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)))
      await dev.get('/api/sms/send', { event: 'mobilelogin', mobile: NEW })
      await dev.get('/api/sms/send', { event: 'resetpwd', mobile: A })
      // Named by the order of sending: the outbox has the later text in front, while the console
      // lines come in sending order.
      const [second, first] = sentSms(servicesFor(dev.store).sms.outbox)
      expect(printed).toEqual([`SMS ${first?.code} → ${NEW} (mobilelogin)`, `SMS ${second?.code} → ${A} (resetpwd)`])

      const { status, body } = await dev.get('/dev/sms', { format: 'json' })
      expect(status).toBe(200)
      // The array has to match in length too, so these two texts are all that is listed.
      expect(body).toMatchObject({
        code: 1,
        data: [
          { mobile: A, event: 'resetpwd', code: second?.code, expired: false },
          { mobile: NEW, event: 'mobilelogin', code: first?.code, expired: false },
        ],
      })
      expect((await dev.get('/dev/sms', { mobile: NEW, format: 'json' })).body.data).toEqual([expect.objectContaining({ mobile: NEW })])

      // without a format: a page that refreshes itself, one row per text, newest first
      const page = await dev.http.inject({ method: 'GET', url: '/dev/sms' })
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(page.body).toMatch(/<meta http-equiv="refresh" content="\d+">/)
      // Takes each table row apart into its cells. Tags inside a cell become spaces, so a label
      // and a purpose in separate elements still read as one string. The dot does not match a line
      // break, so a row must stand on one line to be found.
      const rows = [...page.body.matchAll(/<tr[^>]*>(.*?)<\/tr>/g)].map((row) =>
        [...(row[1] ?? '').matchAll(/<t[dh]>(.*?)<\/t[dh]>/g)].map((cell) => cell[1]?.replace(/<[^>]+>/g, ' ').trim()),
      )
      const time = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(rows).toEqual([
        ['手机号', '用途', '验证码', '发送时间'],
        [A, '重置登录密码 resetpwd', second?.code, time],
        [NEW, '短信登录 mobilelogin', first?.code, time],
      ])
      // A number that was sent nothing gets the page with its empty notice, not an error.
      expect((await dev.http.inject({ method: 'GET', url: '/dev/sms?mobile=13700000000' })).body).toContain('暂无短信')
    })

    it('does not exist outside development mode, and nothing is printed there', async () => {
      // This spy only watches and lets output through; it is set before the request so that a
      // printed code would be counted.
      const log = vi.spyOn(console, 'log')
      await server.get('/api/sms/send', { event: 'mobilelogin', mobile: '13933330000' })
      expect(log).not.toHaveBeenCalled()
      expect(await server.get('/dev/sms')).toEqual({ status: 404, body: { code: 0, msg: '请求的地址不存在', data: null } })
    })
  })
})
