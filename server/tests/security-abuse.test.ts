/*
 * Drives the limits on repeated requests: waits after wrong passwords, caps per minute on SMS
 * codes and on searches for people, and the cap on simultaneous password hashing. Each test starts
 * a server with limits of its own, and start keeps it in the shared variable for afterEach to
 * close. Where a limit hangs on the caller's address, the request names one; waits are ended by
 * writing to the database instead of sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/time.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('abuse limits on $name', (engine) => {
  let server: TestServer | null = null
  afterEach(async () => {
    // Nothing is there to close if start itself failed, hence the optional call.
    await server?.close()
    server = null
  })

  // The assignment is also the result, so the server is kept for afterEach and handed to the test
  // in one step.
  const start = async (overrides: Parameters<typeof testServerOn>[1]): Promise<TestServer> => (server = await testServerOn(engine, overrides))
  const login = (s: TestServer, account: string, password: string, ip = '10.0.0.1') =>
    s.http.inject({ method: 'GET', url: '/api/user/login', query: { account, password }, remoteAddress: ip }).then((r) => r.json<{ code: number; msg: string }>())
  const sms = (s: TestServer, mobile: string, ip: string) =>
    s.http.inject({ method: 'GET', url: '/api/sms/send', query: { event: 'mobilelogin', mobile }, remoteAddress: ip }).then((r) => r.json<{ code: number; msg: string }>())
  /** Lets every wait that has been set run out. */
  const waitOut = async (s: TestServer): Promise<void> => {
    // Changes blocked_until and nothing else in the row. What has been counted so far stays, and
    // the longer second wait depends on that.
    await s.rows('UPDATE login_failures SET blocked_until = 0')
  }
  const blockedFor = async (s: TestServer, key: string): Promise<number> =>
    Number(await s.value('SELECT blocked_until - ? FROM login_failures WHERE key = ?', nowSeconds(), key))

  describe('wrong passwords', () => {
    it('make an account wait after five in a row, the right password included, longer each time, until a success', async () => {
      const s = await start({ loginFailuresPerAccount: 5, loginBackoffSeconds: 30 })
      // The five failures still get the plain message; the wait shows from the sixth try on, even
      // with the right password.
      for (let i = 0; i < 5; i++) expect(await login(s, '13800000001', 'guess')).toMatchObject({ code: 0, msg: '账号或密码错误' })
      expect(await login(s, '13800000001', '123456')).toEqual({ code: 0, msg: '密码错误次数过多，请30秒后再试', data: null })
      // the wait is the account's, wherever the next try comes from
      expect((await login(s, '13800000001', '123456', '10.0.0.2')).code).toBe(0)

      await waitOut(s)
      await login(s, '13800000001', 'guess')
      // The next failure is expected to bring a wait of 60 seconds, twice the first 30; 59 leaves
      // room for the clock to tick between the login and this query.
      expect(await blockedFor(s, 'account:13800000001')).toBeGreaterThanOrEqual(59)
      await waitOut(s)
      expect(await login(s, '13800000001', '123456')).toMatchObject({ code: 1 })
      // a success starts the count again
      expect(await login(s, '13800000001', 'guess')).toMatchObject({ msg: '账号或密码错误' })
      expect(await login(s, '13800000001', '123456')).toMatchObject({ code: 1 })
    })

    it('make an address wait that guesses across many accounts, and only that address', async () => {
      const s = await start({ loginFailuresPerAccount: 5, loginFailuresPerAddress: 3, loginBackoffSeconds: 30 })
      // One failure for each account stays far below the 5 per account, so the limit of 3 for the
      // address is the one reached.
      for (const account of ['13900000001', '13900000002', '13900000003']) await login(s, account, 'guess', '10.0.0.9')
      expect(await login(s, '13800000002', '123456', '10.0.0.9')).toMatchObject({ code: 0, msg: '密码错误次数过多，请30秒后再试' })
      expect(await login(s, '13800000002', '123456', '10.0.0.10')).toMatchObject({ code: 1 })
    })
  })

  describe('SMS codes', () => {
    it.each([
      ['one address', { smsPerAddressPerMinute: 3, smsPerMinute: 100 }, ['10.1.0.1', '10.1.0.1', '10.1.0.1', '10.1.0.1'], '验证码请求过于频繁，请稍后再试', '10.1.0.2'],
      ['all addresses together', { smsPerAddressPerMinute: 100, smsPerMinute: 3 }, ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'], '短信发送繁忙，请1分钟后再试', null],
    ])('are limited per minute for %s, each number asking once', async (_case, limits, addresses, msg, freshAddress) => {
      const s = await start(limits)
      const replies = []
      // The index gives four different numbers, 13970000000 to 13970000003, so a limit on a single
      // number cannot be what refuses the fourth.
      for (const [i, ip] of addresses.entries()) replies.push(await sms(s, `1397000000${i}`, ip))
      expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 0])
      expect(replies[3]?.msg).toBe(msg)
      if (freshAddress !== null) expect((await sms(s, '13970000009', freshAddress)).code).toBe(1)
    })
  })

  describe('looking people up', () => {
    it('is limited per account, so numbers cannot be checked for accounts in bulk', async () => {
      const s = await start({ searchesPerMinute: 3 })
      const token = await s.login()
      const replies = []
      // Hits and misses count alike: after two misses and one hit the fourth search is refused,
      // although 13800000003 has an account.
      for (const content of ['13900000001', '13900000002', '13800000002', '13800000003']) replies.push((await s.get('/api/contact/search_new_friend', { content, token })).body)
      expect(replies.map((r) => r.msg)).toEqual(['未找到该用户', '未找到该用户', '查找成功', '查找太频繁，请1分钟后再试'])
      expect(replies[3]?.code).toBe(0)
    })
  })

  describe('password hashing', () => {
    it('slows only logins: pictures are served fast while 50 wrong-password logins are in flight', async () => {
      // The high limit of 1000 keeps the waits per account from cutting the flood short, while two
      // hashes at a time make the logins queue.
      const s = await start({ hashConcurrency: 2, loginFailuresPerAccount: 1000 })
      const { httpPort } = await s.listen()
      const base = `http://127.0.0.1:${httpPort}`
      const picture = async (): Promise<number> => {
        const began = performance.now()
        const reply = await fetch(`${base}/uploads/avatar-1.png`)
        // The body is read to its end before the clock stops, so the time covers the whole
        // transfer.
        await reply.arrayBuffer()
        expect(reply.status).toBe(200)
        return performance.now() - began
      }
      // Fetched once without being measured, so work done only on the first request does not
      // count.
      await picture()
      // fifty logins in flight all along: each one answered is followed by the next
      let flooding = true
      let wrong = 0
      const flood = Array.from({ length: 50 }, async (_, i) => {
        while (flooding) {
          // The padded index makes the numbers 13900000000 to 13900000049, one for each of the
          // fifty loops.
          const answer = (await (await fetch(`${base}/api/user/login?account=1390000${String(i).padStart(4, '0')}&password=guess`)).json()) as { msg: string }
          if (answer.msg === '账号或密码错误') wrong++
        }
      })
      // Gives the flood 100 ms to build up before the first measurement.
      await new Promise((resolve) => setTimeout(resolve, 100))
      const times: number[] = []
      for (let i = 0; i < 9; i++) times.push(await picture())
      flooding = false
      // Each loop ends after the answer it is waiting for. Waiting for them all means no login is
      // still open when afterEach closes the server.
      await Promise.all(flood)
      // Without the comparator, sort would order the numbers as text and put 10 before 9.
      times.sort((a, b) => a - b)
      // the logins were answered meanwhile, only slower
      expect(wrong).toBeGreaterThan(0)
      // Index 4 of nine sorted times is the median, so up to four slow fetches do not fail the
      // test.
      expect(times[4]).toBeLessThan(150)
    })
  })
})
