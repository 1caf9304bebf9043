/*
 * Drives a support chat from both ends over HTTP, once per engine. A player's session token buys a
 * ticket, the ticket is traded for a credential, and the credential alone reads and writes
 * messages, while operators work the same conversations through signed-in console clients. The
 * tests of one engine share a server and its database and depend on their order, because unread
 * counts, message totals and a frozen account carry over from one to the next. The last block runs
 * on the first engine only and checks the cross-origin headers and the served page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { messages } from '../src/messages.js'
import { playerMessagesPerMinute } from '../src/support/conversation.js'
import { addTestOperator, ConsoleClient } from './console-support.js'
import { engines } from './engines.js'
import { png, testServerOn, type TestServer } from './helpers.js'

/**
 * Compared whole with toEqual, so a used ticket, an expired one, an ended session and a missing
 * credential must all give the same answer, with nothing in it to tell the cases apart.
 */
const refused = { code: 0, msg: messages.supportTicketRefused, data: null }

describe.each(engines)('the support desk on $name', (engine) => {
  let server: TestServer
  let support: ConsoleClient
  let viewer: ConsoleClient
  let ajie: number
  let xiaoyu: number
  // Players log in by mobile number but the desk's routes take user ids, so both ids are looked up
  // once here. The two console roles differ in what they may do: support answers, viewer only
  // looks.
  beforeAll(async () => {
    server = await testServerOn(engine)
    support = await new ConsoleClient(server).signIn(await addTestOperator(server, 'desk-support', 'support'))
    viewer = await new ConsoleClient(server).signIn(await addTestOperator(server, 'desk-viewer', 'viewer'))
    ajie = Number(await server.value('SELECT id FROM users WHERE mobile = ?', '13800000001'))
    xiaoyu = Number(await server.value('SELECT id FROM users WHERE mobile = ?', '13800000002'))
  })
  // If the setup fails before the server is assigned, the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(async () => server?.close())
  // Restores the clock even when an assertion fails between faking and restoring it; otherwise the
  // following tests would run on a shifted date.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Checks the code here so that a failed ticket request shows up as such and not as a puzzling
  // refusal in the trade that follows.
  const ticketOf = async (token: string): Promise<string> => {
    const { body } = await server.get('/api/support/ticket', { token })
    expect(body.code).toBe(1)
    return String((body.data as { ticket: string }).ticket)
  }
  // Returns the reply unchecked, because callers use it for trades that must succeed and for ones
  // that must be refused.
  const trade = async (ticket: string) => (await server.http.inject({ method: 'POST', url: '/api/support/session', payload: { ticket } })).json<Record<string, unknown>>()
  // Takes a fresh ticket on each call, since a ticket can be traded only once. The credential
  // belongs to the session behind the token and ends with it.
  const credentialOf = async (token: string): Promise<string> => String(((await trade(await ticketOf(token))).data as { credential: string }).credential)
  // Stands in for the support page: it sends the credential header and never the session token, so
  // these calls prove that the credential is enough on its own.
  const page = {
    read: async (credential: string, after = 0) =>
      (await server.http.inject({ method: 'GET', url: `/api/support/messages?after=${after}`, headers: { 'x-support-credential': credential } })).json<Record<string, unknown>>(),
    write: async (credential: string, body: string) =>
      (await server.http.inject({ method: 'POST', url: '/api/support/messages', headers: { 'x-support-credential': credential }, payload: { body } })).json<Record<string, unknown>>(),
  }
  const bodies = (reply: Record<string, unknown>) => (reply.data as { rows: Array<{ body: string }> }).rows.map((row) => row.body)

  describe('the ticket', () => {
    it('is for a signed-in player only, names the server’s own page, and is traded once for a credential', async () => {
      expect((await server.get('/api/support/ticket')).body).toEqual({ code: 0, msg: messages.needLogin, data: null })
      const token = await server.login('13800000001')
      const { body } = await server.get('/api/support/ticket', { token })
      expect((body.data as { page: string }).page).toMatch(/\/api\/index\/service$/)
      const ticket = (body.data as { ticket: string }).ticket
      const first = await trade(ticket)
      expect(first.code).toBe(1)
      expect(await trade(ticket)).toEqual(refused)
      // only hashes are kept: neither the ticket nor the credential is in the database as handed out
      const credential = String((first.data as { credential: string }).credential)
      // Searches the hash columns for the values exactly as handed out. A count of 0 here, with
      // the credential still accepted on the last line, means that the stored form differs from
      // the one given to the player.
      expect(await server.value('SELECT COUNT(*) FROM support_tickets WHERE ticket_hash = ?', ticket)).toBe(0)
      expect(await server.value('SELECT COUNT(*) FROM support_credentials WHERE credential_hash = ?', credential)).toBe(0)
      expect((await page.read(credential)).code).toBe(1)
    })

    it('is worth nothing after its minute, or once its session has ended', async () => {
      const token = await server.login('13800000001')
      const late = await ticketOf(token)
      // Only Date is faked. Timers stay real, so the server's and the database's asynchronous work
      // still completes while the date is moved.
      vi.useFakeTimers({ toFake: ['Date'] })
      // 61 seconds puts the ticket one second past its minute.
      vi.setSystemTime(Date.now() + 61_000)
      expect(await trade(late)).toEqual(refused)
      vi.useRealTimers()

      // Both come from the same live session before the logout, one left untraded and one already
      // traded, so the logout is what refuses them.
      const ending = await ticketOf(token)
      const credential = await credentialOf(token)
      await server.get('/api/user/logout', { token })
      expect(await trade(ending)).toEqual(refused)
      // the credential ends with the session it came from
      expect(await page.read(credential)).toEqual(refused)
    })

    // The table is built before the server has started, so the word 'ticket' only marks the row;
    // the test body swaps it for a real, untraded ticket.
    it.each([['no credential', undefined], ['a made-up one', 'x'.repeat(43)], ['a ticket in its place', 'ticket']])('a call with %s is refused', async (_case, credential) => {
      const header = credential === 'ticket' ? await ticketOf(await server.login('13800000001')) : credential
      // For the undefined case the header is left out altogether, which is a different request
      // from one with an unusable value.
      const reply = await server.http.inject({ method: 'POST', url: '/api/support/messages', headers: header === undefined ? {} : { 'x-support-credential': header }, payload: { body: '你好' } })
      expect(reply.json()).toEqual(refused)
    })
  })

  describe('a conversation', () => {
    it('is the player’s own: each side reads the other’s messages, with its unread count and the marks of what was read', async () => {
      const mine = await credentialOf(await server.login('13800000001'))
      const theirs = await credentialOf(await server.login('13800000002'))
      // The spaces around the text are there to be trimmed: the read below expects it back without
      // them.
      expect((await page.write(mine, '  充值没有到账  ')).code).toBe(1)
      expect((await page.write(mine, '订单号 R123')).code).toBe(1)
      // Written last on purpose: the desk lists the latest first, so this player must come before
      // the one with two messages.
      expect((await page.write(theirs, '提现什么时候到？')).code).toBe(1)
      expect(bodies(await page.read(mine))).toEqual(['充值没有到账', '订单号 R123'])
      expect(bodies(await page.read(theirs))).toEqual(['提现什么时候到？'])

      // the desk: both waiting, the latest first; a viewer's look leaves them unread
      const desk = await viewer.get('/support')
      expect(desk.body).toMatchObject({ total: 2, waiting: 2 })
      expect((desk.body.rows as Array<{ userId: number; unread: number }>).map((row) => [row.userId, row.unread])).toEqual([[xiaoyu, 1], [ajie, 2]])
      expect((await viewer.get(`/support/${ajie}`)).body).toMatchObject({ operatorUnread: 2 })
      // The refused reply must also leave no message behind, or the player's page further down
      // would show four rows and not three.
      expect((await viewer.post(`/support/${ajie}/reply`, { body: '看看' })).status).toBe(403)

      // answering reads the conversation; the answered one goes below the one still waiting
      const answer = await support.post(`/support/${ajie}/reply`, { body: '已为您核实，稍后到账' })
      expect(answer.status).toBe(200)
      // The answer is now the newest message of all, so sorting by time alone would put ajie
      // first. The expected order shows that waiting conversations outrank answered ones.
      const after = await support.get('/support')
      expect((after.body.rows as Array<{ userId: number; unread: number; lastFrom: string }>).map((row) => [row.userId, row.unread, row.lastFrom])).toEqual([
        [xiaoyu, 1, 'player'],
        [ajie, 0, 'operator'],
      ])
      expect(after.body.waiting).toBe(1)

      // the player's page: one new answer, its own messages read; shown once, it is no longer new
      const seen = await page.read(mine)
      // Two of the three rows are the player's own and do not count, which leaves 1. This read
      // also clears the count, so the next one expects 0.
      expect(seen.data).toMatchObject({ unread: 1 })
      const rows = (seen.data as { rows: Array<{ id: number; from: string; operator: string | null }>; readUpTo: number }).rows
      expect(rows.map((row) => row.from)).toEqual(['player', 'player', 'operator'])
      expect(rows[2]?.operator).toBe('desk-support')
      expect((seen.data as { readUpTo: number }).readUpTo).toBe(rows[2]?.id)
      expect((await page.read(mine)).data).toMatchObject({ unread: 0 })
      // polling from the last id it has answers only what is newer
      expect(bodies(await page.read(mine, rows[1]?.id))).toEqual(['已为您核实，稍后到账'])

      // an operator who may answer marks a conversation read without answering
      expect((await support.post(`/support/${xiaoyu}/read`)).status).toBe(200)
      expect((await support.get('/support')).body.waiting).toBe(0)
      // The player's page reports the desk's reading as the highest message id covered, here the
      // last one in that conversation.
      expect((await page.read(theirs)).data).toMatchObject({ readUpTo: (await server.value('SELECT MAX(id) FROM support_messages WHERE user_id = ?', xiaoyu)) })
      // and a reply is not an audit entry: the message keeps who wrote it
      expect(await server.value("SELECT COUNT(*) FROM audit_log WHERE action LIKE 'support%'")).toBe(0)
    })

    // 1001 characters is one over the limit of 1000 that the expected message names.
    it.each([
      ['nothing but spaces', '   ', messages.supportEmpty],
      ['more than a thousand characters', '长'.repeat(1001), messages.supportTooLong(1000)],
    ])('refuses %s from the player', async (_case, body, msg) => {
      const credential = await credentialOf(await server.login('13800000003'))
      expect(await page.write(credential, body)).toEqual({ code: 0, msg, data: null })
    })

    it('refuses an operator’s empty reply, and one to a player who does not exist', async () => {
      // Each request has a single fault: a blank body for a player who exists gives 400, a proper
      // body for an unknown id gives 404.
      expect((await support.post(`/support/${ajie}/reply`, { body: ' ' })).status).toBe(400)
      expect((await support.post('/support/999999/reply', { body: '你好' })).status).toBe(404)
    })

    it('stops a player writing faster than a person does', async () => {
      const token = await server.login('13800000003')
      const credential = await credentialOf(token)
      // Earlier tests may have stored messages for this player, and they use up the same
      // allowance. With 2 stored and a limit of 10, the loop would write 8 more. The query has no
      // time bound, so the sum is right only while those messages are recent.
      const already = Number(await server.value('SELECT COUNT(*) FROM support_messages m JOIN users u ON u.id = m.user_id WHERE u.mobile = ?', '13800000003'))
      for (let n = already; n < playerMessagesPerMinute; n += 1) expect((await page.write(credential, `第${n}条`)).code).toBe(1)
      expect(await page.write(credential, '再一条')).toEqual({ code: 0, msg: messages.supportTooFast, data: null })
    })

    it('takes a picture cleaned like every upload, as a message of its own', async () => {
      const credential = await credentialOf(await server.login('13800000002'))
      const boundary = 'support-boundary'
      // A multipart body built by hand: the boundary must match the one in the header, and the
      // blank line after the part's headers marks where the image bytes begin.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
        png(40, 30),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
      // The same upload without a credential, so the missing header is the only reason for the
      // refusal.
      const stranger = await server.http.inject({ method: 'POST', url: '/api/support/picture', headers, payload })
      expect(stranger.json()).toEqual(refused)
      const sent = await server.http.inject({ method: 'POST', url: '/api/support/picture', headers: { ...headers, 'x-support-credential': credential }, payload })
      expect(sent.json()).toMatchObject({ code: 1 })
      const rows = (await page.read(credential)).data as { rows: Array<{ picture: string | null; body: string }> }
      const picture = rows.rows.at(-1)?.picture ?? ''
      // The stored name is 32 hex digits and keeps nothing of the file name the player sent.
      expect(picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // The preview lies beside the picture under the same name with -720 before the extension,
      // and it must already exist when the upload is answered.
      expect(existsSync(join(server.settings.uploadDir, picture.slice('/uploads/'.length).replace('.png', '-720.png')))).toBe(true)
      // and the operators see it on the player's page
      expect(((await support.get(`/support/${xiaoyu}`)).body.rows as Array<{ picture: string | null }>).at(-1)?.picture).toBe(picture)
      // from the console's own address, which serves no /uploads/: the picture and its preview, and nothing else
      const name = picture.slice('/uploads/'.length)
      for (const file of [name, name.replace('.png', '-720.png')]) {
        const shown = await viewer.get(`/support/pictures/${file}`)
        expect(shown.status).toBe(200)
        expect(shown.headers['content-type']).toBe('image/png')
      }
      // An encoded climb out of the directory, a name of another shape, and a well-formed name
      // with no file behind it all get the same 404.
      for (const file of ['..%2F..%2Fetc%2Fpasswd', 'avatar-1.png', `${'0'.repeat(32)}.png`]) expect((await viewer.get(`/support/pictures/${file}`)).status).toBe(404)
    })

    it('is refused to a frozen account, whose sessions the freeze ended', async () => {
      // Obtained before the freeze, so the refusal below comes from the ended session and not from
      // a failed login. The reply is the general refusal and not the one for writing too fast,
      // although this account filled its allowance earlier.
      const credential = await credentialOf(await server.login('13800000003'))
      const admin = await new ConsoleClient(server).signIn(await addTestOperator(server, 'desk-admin', 'admin'))
      const id = Number(await server.value('SELECT id FROM users WHERE mobile = ?', '13800000003'))
      expect((await admin.post(`/players/${id}/freeze`, { reason: '疑似盗号' })).status).toBe(200)
      expect(await page.write(credential, '为什么冻结')).toEqual(refused)
    })
  })
})

describe('the support page’s calls from the app’s frame', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engines[0]!)
  })
  afterAll(async () => server?.close())

  // The last column is the expected allow-origin header. The string 'null' is the literal value
  // browsers use for an opaque origin, while the value null means that the header must be absent.
  it.each([
    ['the preflight of a conversation call', 'OPTIONS', '/api/support/messages', 'null'],
    ['a conversation call', 'GET', '/api/support/messages', 'null'],
    ['the ticket, which the app asks for', 'GET', '/api/support/ticket', null],
    ['any other endpoint', 'GET', '/api/announce/list', null],
  ] as const)('from an opaque origin: %s answers it %s', async (_case, method, url, allowed) => {
    // Every row sends the preflight headers, though they matter only to OPTIONS; a plain GET is
    // judged by its origin.
    const reply = await server.http.inject({ method, url, headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-support-credential' } })
    expect(reply.headers['access-control-allow-origin'] ?? null).toBe(allowed)
    // The page identifies itself by a header of its own, so browser credentials are never offered
    // across origins.
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined()
    if (method === 'OPTIONS') expect(String(reply.headers['access-control-allow-headers'])).toContain('x-support-credential')
  })

  it('serves the page with its script allowed by the page’s policy, and the sign-in hint for a page without a ticket', async () => {
    const reply = await server.http.inject({ method: 'GET', url: '/api/index/service' })
    // The capture has to be the exact text between the tags, since the policy's hash covers every
    // character, line breaks included.
    const script = /<script>([\s\S]*?)<\/script>/.exec(reply.body)?.[1] ?? ''
    const { createHash } = await import('node:crypto')
    const policy = String(reply.headers['content-security-policy'])
    // A browser runs an inline script under such a policy only if its SHA-256 matches, so a script
    // edited without a new hash would leave the page dead.
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`)
    expect(policy).toMatch(/connect-src 'self' http:\/\/localhost(:\d+)?/)
    expect(reply.body).toContain(messages.supportSignInHint)
    expect(reply.body).toContain('在线客服服务时间')
  })
})
