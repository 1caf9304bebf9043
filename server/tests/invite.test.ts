/*
 * Checks the invite pages and what a visit to one does to a later sign-up, once per engine. Pages
 * are fetched as HTML, visits and SMS logins go through JSON answers, and the outcome is read
 * straight from the users and invite_visits tables. Tests within one engine share its server and
 * rows, so the sign-up cases that log in each take a fresh mobile number. The order inside a case
 * matters: the visit comes first, then the login that opens the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../src/sms/outbox.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

/**
 * Filled by each engine's beforeAll; the helpers below read it when called, so they reach
 * whichever server is current.
 */
let server: TestServer

/**
 * Goes through inject directly because server.get parses the reply as JSON, and these replies are
 * HTML.
 */
const page = (path: string) => server.http.inject({ method: 'GET', url: path })
const codeOf = (mobile: string): Promise<string> => server.value('SELECT invite_code FROM users WHERE mobile = ?', mobile)
const idOf = async (mobile: string): Promise<number> => Number(await server.value('SELECT id FROM users WHERE mobile = ?', mobile))
/**
 * Null is returned before Number() sees it, since Number(null) is 0. A mobile without an account
 * gives NaN, so a missing account cannot pass as one without an inviter.
 */
const inviterOf = async (mobile: string): Promise<number | null> => {
  const id = await server.value<number | null>('SELECT inviter_id FROM users WHERE mobile = ?', mobile)
  return id === null ? null : Number(id)
}
const A = '13800000001' // 阿杰
const B = '13800000002' // 小雨

/** What the page's form does, then the SMS login of the app or of the page itself. */
async function visit(inviteCode: string, mobile: string) {
  return (await server.get(`/invite/${inviteCode}/visit`, { mobile })).body
}
async function smsLogin(mobile: string) {
  await server.get('/api/sms/send', { event: 'mobilelogin', mobile })
  // Entry 0 is read right after sending, so this relies on the newest message standing first. With
  // no message the captcha is empty, and the failure shows in the login's answer.
  const captcha = sentSms(server.store)[0]?.code ?? ''
  return (await server.get('/api/user/mobilelogin', { mobile, captcha })).body
}

describe.each(engines)('invite pages on $name', (engine) => {
  beforeAll(async () => {
    // One test logs the same number in twice in a row, so the resend wait is 0. The download
    // address is fixed here for the href checks.
    server = await testServerOn(engine, { smsResendSeconds: 0, appUpdateUrl: 'http://play.example.test/download' })
  })
  afterAll(() => server.close())

  describe('the invite page', () => {
    it('names the inviter and offers the download and a sign-up form', async () => {
      const reply = await page(`/invite/${await codeOf(A)}`)
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(reply.body).toContain('<html lang="zh-CN">')
      expect(reply.body).toContain('阿杰 邀请您加入 Tavimo')
      expect(reply.body).toContain('<img src="/uploads/app-logo.png"')
      expect(reply.body).toContain('href="http://play.example.test/download"')
      expect(reply.body).toMatch(/<input id="mobile" name="mobile"[^>]*maxlength="11"/)
      expect(reply.body).toMatch(/<input id="captcha" name="captcha"/)
      // the logo it shows is served
      expect((await page('/uploads/app-logo.png')).statusCode).toBe(200)
    })

    it('shows its nickname as text, never as markup', async () => {
      // The new nickname stays for the rest of this engine's run; later tests find this player by
      // mobile, so they are not affected.
      await server.rows('UPDATE users SET nickname = ? WHERE mobile = ?', '<b>小雨</b>', B)
      const reply = await page(`/invite/${await codeOf(B)}`)
      expect(reply.body).toContain('&lt;b&gt;小雨&lt;/b&gt; 邀请您加入 Tavimo')
      expect(reply.body).not.toContain('<b>小雨</b>')
    })

    // The third code is percent-encoded for the URL and decodes to a script tag, which the last
    // expectation must not find in the page.
    it.each(['ZZZZZZ', 'abc', '%3Cscript%3E'])('answers the unknown code %s with a page that still offers the download', async (code) => {
      const reply = await page(`/invite/${code}`)
      expect(reply.statusCode).toBe(404)
      expect(reply.body).toContain('邀请链接无效')
      expect(reply.body).toContain('href="http://play.example.test/download"')
      expect(reply.body).not.toContain('<script>')
    })
  })

  describe('an account opened through an invite page', () => {
    // Numbers count up from 13960000000, so the five taken here end at 13960000004, well short of
    // the 13960009999 used in the refusal case below.
    let next = 13960000000
    const fresh = () => String(next++)

    // Each row holds a title, the steps before the first login, and the expected inviter's mobile
    // or null.
    it.each<[string, (mobile: string) => Promise<void>, string | null]>([
      ['a number given on the page keeps the inviter at its first login', async (m) => void (await visit(await codeOf(A), m)), A],
      ['the page given last decides', async (m) => {
        await visit(await codeOf(A), m)
        await visit(await codeOf(B), m)
      }, B],
      ['a number never given on a page has no inviter', async () => undefined, null],
      ['a day and more after the page, the login keeps no inviter', async (m) => {
        await visit(await codeOf(A), m)
        // A day is 86400 seconds, so moving the visit back by 86401 puts it just past a day
        // without waiting.
        await server.rows('UPDATE invite_visits SET created_at = created_at - 86401 WHERE mobile = ?', m)
      }, null],
    ])('%s', async (_case, before, inviter) => {
      const mobile = fresh()
      await before(mobile)
      expect(await smsLogin(mobile)).toMatchObject({ code: 1 })
      // The inviter's mobile is turned into an id here, because ids are known only once the
      // database is seeded.
      expect(await inviterOf(mobile)).toBe(inviter === null ? null : await idOf(inviter))
    })

    it('never changes the line of an account that exists already', async () => {
      const mobile = fresh()
      // This login opens the account with no visit noted; the second one, after the visit, is
      // where an inviter could wrongly be added.
      await smsLogin(mobile)
      await visit(await codeOf(A), mobile)
      await smsLogin(mobile)
      expect(await inviterOf(mobile)).toBeNull()
    })

    it.each([
      ['an unknown code', 'ZZZZZZ', '13960009999', '邀请链接无效'],
      ['a malformed number', 'own', '1396000', '请输入有效的手机号'],
    ])('refuses %s and notes nothing', async (_case, code, mobile, msg) => {
      // 'own' stands for the first player's real code, which cannot be in the table because the
      // rows are built before the server starts.
      const body = await visit(code === 'own' ? await codeOf(A) : code, mobile)
      expect(body).toEqual({ code: 0, msg, data: null })
      expect(Number(await server.value('SELECT COUNT(*) AS n FROM invite_visits WHERE mobile = ?', mobile))).toBe(0)
    })
  })
})
