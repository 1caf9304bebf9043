/*
 * Exercises the invite pages, the SMS sign-up that carries an invite code, and the one-use ticket
 * that signs a new account in to the web app, by sending requests to a server inside the test
 * process. The main suite repeats for each engine against one seeded server, held in a module
 * variable that the small query helpers read when called. Its tests therefore share a database,
 * and changes made by one stay visible to the next. Outcomes are judged both from replies and from
 * rows read back out of the store. The app-link suite at the end starts two servers of its own
 * with different settings.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sentSms } from '../src/sms/outbox.js'
import { engines } from './engines.js'
import { testServer, testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

/**
 * Assigned in `beforeAll` and closed in `afterAll`, once per engine, so the helpers below may use
 * it only inside hooks and tests, not while the suites are being collected.
 */
let server: TestServer

/**
 * Returns the raw reply, because the pages are HTML and `server.get` would try to parse them as
 * JSON.
 */
const page = (path: string) => server.http.inject({ method: 'GET', url: path })
const codeOf = (mobile: string): Promise<string> => server.value('SELECT invite_code FROM users WHERE mobile = ?', mobile)
const idOf = async (mobile: string): Promise<number> => Number(await server.value('SELECT id FROM users WHERE mobile = ?', mobile))
/**
 * Null means the account exists without an inviter. With no such account, `value` yields
 * undefined, which becomes NaN here, so an expectation of null also proves that the account was
 * created.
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
/**
 * Runs the whole login: requests a code, reads it from the outbox and sends it back. An
 * `invite_code` equal to `A` or `B` is a mobile standing for that account's real code; other
 * values go out as they are.
 */
async function smsLogin(mobile: string, invite: { invite_code?: string; lower?: boolean } = {}) {
  await server.get('/api/sms/send', { event: 'mobilelogin', mobile })
  // The first outbox entry has to be the message just sent, so logins through this helper run one
  // after another, not in parallel.
  const captcha = sentSms(servicesFor(server.store).sms.outbox)[0]?.code ?? ''
  const known = invite.invite_code === A || invite.invite_code === B ? await codeOf(invite.invite_code) : invite.invite_code
  const inviteCode = invite.lower ? known?.toLowerCase() : known
  // Without a code the parameter is left out altogether instead of being sent empty.
  return (await server.get('/api/user/mobilelogin', { mobile, captcha, ...(inviteCode === undefined ? {} : { invite_code: inviteCode }) })).body
}

describe.each(engines)('invite pages on $name', (engine) => {
  beforeAll(async () => {
    // No resend wait, because some tests request a second code for the same number straight away.
    // The update address is the download link the pages are expected to show.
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
      // The new nickname stays for the rest of this engine's run; later tests recognise `B` by
      // mobile, not by name.
      await server.rows('UPDATE users SET nickname = ? WHERE mobile = ?', '<b>小雨</b>', B)
      const reply = await page(`/invite/${await codeOf(B)}`)
      expect(reply.body).toContain('&lt;b&gt;小雨&lt;/b&gt; 邀请您加入 Tavimo')
      expect(reply.body).not.toContain('<b>小雨</b>')
    })

    // The last code is `<script>` in URL encoding, so the page must not echo the decoded text back
    // as markup.
    it.each(['ZZZZZZ', 'abc', '%3Cscript%3E'])('answers the unknown code %s with a page that still offers the download', async (code) => {
      const reply = await page(`/invite/${code}`)
      expect(reply.statusCode).toBe(404)
      expect(reply.body).toContain('邀请链接无效')
      expect(reply.body).toContain('href="http://play.example.test/download"')
      expect(reply.body).not.toContain('<script>')
    })
  })

  describe('an account opened through an invite page', () => {
    // Counts up from 13960000000 and is never reset within an engine's run, so no test meets an
    // account opened by an earlier one. The next engine starts over on its own database.
    let next = 13960000000
    const fresh = () => String(next++)

    it.each<[string, (mobile: string) => Promise<unknown>, string | null]>([
      ['the SMS login that carries the invite code joins its line', (m) => smsLogin(m, { invite_code: A }), A],
      ['an invite code typed in small letters is the same code', (m) => smsLogin(m, { invite_code: A, lower: true }), A],
      ['an unknown invite code joins no line', (m) => smsLogin(m, { invite_code: 'ZZZZZZ' }), null],
      ['a number only given on a page, without its code, joins no line', async (m) => {
        await visit(await codeOf(A), m)
        return smsLogin(m)
      }, null],
      // a stranger's later note once moved the number to the stranger's line
      ['the proven invitation wins over anyone’s notes, earlier or later', async (m) => {
        // `B` is noted both before and after the login that carries `A`'s code. The login's reply
        // is what gets returned, so the check for code 1 applies to it and not to the last visit.
        await visit(await codeOf(B), m)
        const login = await smsLogin(m, { invite_code: A })
        await visit(await codeOf(B), m)
        return login
      }, A],
    ])('%s', async (_case, signUp, inviter) => {
      const mobile = fresh()
      expect(await signUp(mobile)).toMatchObject({ code: 1 })
      expect(await inviterOf(mobile)).toBe(inviter === null ? null : await idOf(inviter))
    })

    it('never moves a number whose account exists, whatever code a later login carries', async () => {
      const mobile = fresh()
      await smsLogin(mobile, { invite_code: A })
      await smsLogin(mobile, { invite_code: B })
      expect(await inviterOf(mobile)).toBe(await idOf(A))
      // The reverse case: an account opened without an inviter stays without one, even when a
      // later login brings a valid code.
      const uninvited = fresh()
      await smsLogin(uninvited)
      await smsLogin(uninvited, { invite_code: A })
      expect(await inviterOf(uninvited)).toBeNull()
    })

    it('places nothing with a wrong SMS code, however many numbers are tried', async () => {
      const tried = Array.from({ length: 40 }, fresh)
      for (const mobile of tried) {
        await server.get('/api/sms/send', { event: 'mobilelogin', mobile })
        await server.get('/api/user/mobilelogin', { mobile, captcha: '000000', invite_code: await codeOf(B) })
      }
      // Three of the 40 numbers now sign up properly under `A`. Had the failed attempts with `B`'s
      // code left anything behind, it would show here as the wrong inviter.
      for (const mobile of tried.slice(0, 3)) await smsLogin(mobile, { invite_code: A })
      const inviters = await Promise.all(tried.map(inviterOf))
      expect(inviters.slice(0, 3)).toEqual(Array(3).fill(await idOf(A)))
      // Exactly 3 accounts among the 40 numbers: the other 37 opened none.
      expect(Number(await server.value('SELECT COUNT(*) AS n FROM users WHERE mobile IN (' + tried.map(() => '?').join(', ') + ')', ...tried))).toBe(3)
    })
  })

  describe('the ticket that hands the new account to the web app', () => {
    const ticketOf = async (token: string) => (await server.get('/invite/ticket', { token })).body as { code: number; data: { ticket: string; url: string } }
    const signIn = async (ticket: string) => (await server.get('/invite/signin', { ticket })).body

    it('offers the web app beside the download once the server serves it', async () => {
      expect((await page(`/invite/${await codeOf(A)}`)).body).not.toContain('在浏览器中打开')
      // The server must notice the build without a restart, since the same running server answers
      // before and after the file appears. The folder is removed again so that later tests find no
      // web app.
      mkdirSync(server.settings.clientDir, { recursive: true })
      writeFileSync(join(server.settings.clientDir, 'index.html'), '<!doctype html>')
      try {
        // shown by the page's script only when the sign-up has a ticket to hand over
        expect((await page(`/invite/${await codeOf(A)}`)).body).toMatch(/<a class="button web" href="\/" hidden>在浏览器中打开<\/a>/)
      } finally {
        rmSync(server.settings.clientDir, { recursive: true, force: true })
      }
    })

    it('signs the account in once with a session of its own, and keeps only the ticket’s hash', async () => {
      const token = await server.login(B)
      const reply = await ticketOf(token)
      expect(reply).toMatchObject({ code: 1, data: { url: `/?signin=${reply.data.ticket}` } })
      // The line above compares the URL with the ticket from the same reply, so the ticket's own
      // form is checked separately.
      expect(reply.data.ticket).toMatch(/^[\w-]{32}$/)
      const stored = await server.rows<{ ticket_hash: string }>('SELECT ticket_hash FROM signin_tickets')
      expect(stored.map((row) => row.ticket_hash)).not.toContain(reply.data.ticket)

      const first = await signIn(reply.data.ticket)
      expect(first).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: B } } })
      const session = (first.data as { userinfo: { token: string } }).userinfo.token
      // The ticket opens a second session instead of handing over the token that requested it.
      expect(session).not.toBe(token)
      expect((await server.get('/api/user/getprofile', { token: session })).body).toMatchObject({ code: 1, data: { mobile: B } })
      expect(await signIn(reply.data.ticket)).toEqual({ code: 0, msg: '登录链接已失效，请重新登录', data: null })
    })

    // The expiry case moves back every ticket in the table, not just its own. The made-up case
    // leaves its real ticket alone and sends 32 letters instead, which fit the ticket pattern, so
    // the refusal cannot come from the shape alone.
    it.each<[string, (ticket: string) => Promise<unknown>]>([
      ['an expired ticket', () => server.rows('UPDATE signin_tickets SET expires_at = expires_at - 601')],
      ['a made-up ticket', async () => undefined],
    ])('refuses %s', async (name, spoil) => {
      const { data } = await ticketOf(await server.login(A))
      await spoil(data.ticket)
      expect(await signIn(name === 'a made-up ticket' ? 'x'.repeat(32) : data.ticket)).toMatchObject({ code: 0, msg: '登录链接已失效，请重新登录' })
    })

    it('gives two requests with one ticket one session', async () => {
      const { data } = await ticketOf(await server.login(A))
      // Six sign-ins start together, so the ticket must be claimed atomically: one reply has code
      // 1 and the other five do not.
      const replies = await Promise.all(Array.from({ length: 6 }, () => signIn(data.ticket)))
      expect(replies.filter((reply) => reply.code === 1)).toHaveLength(1)
    })
  })
})

describe('the files that let the installed app open invite addresses', () => {
  it('are served from the settings, and not at all without them', async () => {
    // Both servers run on their own SQLite files, independent of the engine suites, whose shared
    // server is already closed by now.
    const bare = testServer()
    const linked = testServer({
      appLinkAndroidPackage: 'com.example.play',
      appLinkAndroidCerts: ['AA:BB:CC'],
      appLinkIosAppIds: ['TEAM123.com.example.play'],
    })
    try {
      for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
        expect((await bare.http.inject({ url: path })).statusCode).toBe(404)
      }
      const android = await linked.http.inject({ url: '/.well-known/assetlinks.json' })
      expect(android.headers['content-type']).toMatch(/^application\/json/)
      expect(android.json()).toEqual([{
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.play', sha256_cert_fingerprints: ['AA:BB:CC'] },
      }])
      const ios = await linked.http.inject({ url: '/.well-known/apple-app-site-association' })
      // The path has no file extension, so the JSON type has to be set explicitly by the server.
      expect(ios.headers['content-type']).toMatch(/^application\/json/)
      // Only paths under `/invite/` are handed to the app.
      expect(ios.json()).toEqual({ applinks: { details: [{ appIDs: ['TEAM123.com.example.play'], components: [{ '/': '/invite/*' }] }] } })
    } finally {
      await bare.close()
      await linked.close()
    }
  })
})
