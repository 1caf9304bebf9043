import { afterEach, describe, expect, it } from 'vitest'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { engines } from './engines.js'
import { testServer, testServerOn, type TestServer } from './helpers.js'

// SMS login guessed at: a wrong code must not tell a registered number from a new one, and guesses are limited per
// address and per number as wrong passwords are.

type Envelope = { code: number; msg: string }

const codeFor = (server: TestServer, mobile: string): Promise<string> => issueSmsCode(server.store, mobile, 'mobilelogin', { ...defaultSmsPolicy, resendSeconds: 0 })
const wrong = (code: string): string => (code === '000000' ? '000001' : '000000')
const smsLogin = (server: TestServer, mobile: string, captcha: string, ip = '10.0.0.1'): Promise<Envelope> =>
  server.http.inject({ method: 'GET', url: '/api/user/mobilelogin', query: { mobile, captcha }, remoteAddress: ip }).then((r) => r.json<Envelope>())

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now()
  await work()
  return performance.now() - began
}

describe('a wrong SMS login code', () => {
  let server: TestServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
  })

  it('takes as long for a registered number as for a new one', async () => {
    const s = (server = testServer({ loginFailuresPerAccount: 100_000 }))
    await s.http.ready()
    const registered: number[] = []
    const fresh: number[] = []
    // taken in turns, so a slow moment of a loaded machine falls on both
    for (let i = 0; i < 15; i++) {
      const newNumber = `1396000${String(i).padStart(4, '0')}`
      const [ownCode, newCode] = [await codeFor(s, '13800000001'), await codeFor(s, newNumber)]
      registered.push(await timed(() => smsLogin(s, '13800000001', wrong(ownCode))))
      fresh.push(await timed(() => smsLogin(s, newNumber, wrong(newCode))))
    }
    // a password hashed for new numbers only made them some forty times slower; this leaves room for noise
    expect(median(fresh)).toBeLessThan(median(registered) * 3 + 5)
    expect(median(registered)).toBeLessThan(median(fresh) * 3 + 5)
    expect(await s.value('SELECT COUNT(*) FROM users WHERE mobile LIKE ?', '1396000%')).toBe(0)
  })

  it('holds up a password login little while hundreds of them are in flight', async () => {
    const s = (server = testServer({ hashConcurrency: 2, loginFailuresPerAccount: 100_000 }))
    const { httpPort } = await s.listen()
    const flood = Array.from({ length: 300 }, (_, i) =>
      fetch(`http://127.0.0.1:${httpPort}/api/user/mobilelogin?mobile=1396100${String(i).padStart(4, '0')}&captcha=123456`).then((r) => r.text()),
    )
    const login = await timed(() => fetch(`http://127.0.0.1:${httpPort}/api/user/login?account=13800000001&password=123456`).then((r) => r.json()))
    await Promise.all(flood)
    // one hash is some 50 ms: a queue of 300 hashes two at a time was seven seconds; 300 cheap refusals are a few
    // hundred ms, and under half of the old figure holds on a machine busy with the other suites
    expect(login).toBeLessThan(3500)
  })

  it('opens an account with a password nobody knows, checked at the cost of any other', async () => {
    const s = (server = testServer())
    await s.http.ready()
    expect((await smsLogin(s, '13962000001', await codeFor(s, '13962000001'))).code).toBe(1)
    const passwordLogin = (account: string) => timed(async () => expect((await s.get('/api/user/login', { account, password: '123456' })).body.code).toBe(0))
    const withoutPassword: number[] = []
    const withPassword: number[] = []
    for (let i = 0; i < 5; i++) {
      withoutPassword.push(await passwordLogin('13962000001'))
      withPassword.push(await passwordLogin('13962000002'))
    }
    expect(median(withoutPassword)).toBeGreaterThan(median(withPassword) / 3)
  })
})

describe.each(engines)('SMS login guesses on $name', (engine) => {
  let server: TestServer | null = null
  afterEach(async () => {
    await server?.close()
    server = null
  })
  const start = async (limits: { loginFailuresPerAccount: number; loginFailuresPerAddress: number }): Promise<TestServer> =>
    (server = await testServerOn(engine, { ...limits, loginBackoffSeconds: 30 }))

  it('make an address wait that guesses across many numbers, and only that address; its codes stay unspent', async () => {
    const s = await start({ loginFailuresPerAccount: 100, loginFailuresPerAddress: 3 })
    for (const mobile of ['13963000001', '13963000002', '13963000003']) {
      expect(await smsLogin(s, mobile, wrong(await codeFor(s, mobile)), '10.3.0.1')).toMatchObject({ code: 0, msg: '验证码错误或已过期' })
    }
    const code = await codeFor(s, '13800000002')
    expect(await smsLogin(s, '13800000002', code, '10.3.0.1')).toEqual({ code: 0, msg: '验证码错误次数过多，请30秒后再试', data: null })
    // the right code was not looked at, so it still works from elsewhere
    expect(await smsLogin(s, '13800000002', code, '10.3.0.2')).toMatchObject({ code: 1 })
    // wrong passwords are counted apart from wrong codes
    expect((await s.http.inject({ method: 'GET', url: '/api/user/login', query: { account: '13800000002', password: '123456' }, remoteAddress: '10.3.0.1' })).json()).toMatchObject({ code: 1 })
  })

  it('count a password reset\'s wrong codes too, and a waiting address gets no password hashed', async () => {
    const s = await start({ loginFailuresPerAccount: 100, loginFailuresPerAddress: 2 })
    const reset = (mobile: string, captcha: string, ip: string) =>
      s.http.inject({ method: 'GET', url: '/api/user/resetpwd', query: { mobile, captcha, newpassword: '654321' }, remoteAddress: ip }).then((r) => r.json<Envelope>())
    const code = await issueSmsCode(s.store, '13800000001', 'resetpwd', { ...defaultSmsPolicy, resendSeconds: 0 })
    expect(await reset('13800000001', wrong(code), '10.5.0.1')).toMatchObject({ msg: '验证码错误或已过期' })
    expect(await smsLogin(s, '13800000002', '000000', '10.5.0.1')).toMatchObject({ msg: '验证码错误或已过期' })
    expect(await reset('13800000001', code, '10.5.0.1')).toEqual({ code: 0, msg: '验证码错误次数过多，请30秒后再试', data: null })
    expect(await reset('13800000001', code, '10.5.0.2')).toMatchObject({ code: 1 })
  })

  it('make a number wait that is guessed at from many addresses, the right code included, until the wait is over', async () => {
    const s = await start({ loginFailuresPerAccount: 3, loginFailuresPerAddress: 100 })
    for (const ip of ['10.4.0.1', '10.4.0.2', '10.4.0.3']) await smsLogin(s, '13800000003', wrong(await codeFor(s, '13800000003')), ip)
    const code = await codeFor(s, '13800000003')
    expect(await smsLogin(s, '13800000003', code, '10.4.0.4')).toMatchObject({ code: 0, msg: '验证码错误次数过多，请30秒后再试' })
    // another number from the same addresses is not held up
    expect(await smsLogin(s, '13800000004', await codeFor(s, '13800000004'), '10.4.0.1')).toMatchObject({ code: 1 })
    await s.rows('UPDATE login_failures SET blocked_until = 0')
    expect(await smsLogin(s, '13800000003', code, '10.4.0.4')).toMatchObject({ code: 1 })
    // a success starts the count again
    expect(await s.value('SELECT COUNT(*) FROM login_failures WHERE key = ?', 'sms-number:13800000003')).toBe(0)
  })
})
