/*
 * Checks on each database engine when a login session ends: after an account change, after disuse,
 * past the per-user limit, and on logout. The cases of one engine share a server, so sessions and
 * changed accounts carry over from one to the next. Whether a token still works is judged by
 * asking for the profile with it, which also counts as use. The table is touched directly only to
 * read or shift a session's last use, in place of waiting days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { hashToken } from '../src/accounts/auth.js'
import { sentSms } from '../src/sms/outbox.js'
import { firstRoom } from './game-fixtures.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

describe.each(engines)('sessions on $name', (engine) => {
  let server: TestServer
  let wsPort: number
  beforeAll(async () => {
    // The limit of 3 leaves room for the two sessions most cases open, and the fourth login of the
    // limit case goes past it.
    server = await testServerOn(engine, { smsResendSeconds: 0, sessionsPerUser: 3, sessionTtlDays: 30 })
    wsPort = (await server.listen()).wsPort
  })
  afterAll(() => server.close())

  const get = (path: string, query: Record<string, string>) => server.get(path, query).then((r) => r.body)
  const signedIn = async (token: string): Promise<boolean> => (await get('/api/user/getprofile', { token })).code === 1

  async function code(mobile: string, event: string, token?: string): Promise<string> {
    await get('/api/sms/send', { event, mobile, ...(token === undefined ? {} : { token }) })
    // Each pair of number and event is requested once in these tests, so the first match is the
    // right code.
    const sms = sentSms(servicesFor(server.store).sms.outbox).find((s) => s.mobile === mobile && s.event === event)
    if (!sms) throw new Error('no code')
    return sms.code
  }

  describe('a change that says "请重新登录" ends every other session of the account', () => {
    it.each([
      ['a password reset (which has no session of its own)', '13800000002', false, async (mobile: string) =>
        get('/api/user/resetpwd', { mobile, newpassword: '123456', captcha: await code(mobile, 'resetpwd') })],
      ['a pay-password reset', '13800000002', true, async (mobile: string, token: string) =>
        get('/api/user/resetpaypwd', { newpassword: '246810', captcha: await code(mobile, 'resetpaypwd'), token })],
      ['a change of number', '13800000003', true, async (mobile: string, token: string) =>
        get('/api/user/changemobile', { mobile: '13977770001', captcha: await code(mobile, 'changemobile'), token })],
    ])('%s', async (_case, mobile, keepsActing, change) => {
      // The logins run in order, so the acting session is the older one: where it survives, that
      // is not for being the newest.
      const [acting, other] = [await server.login(mobile), await server.login(mobile)]
      expect(await change(mobile, acting)).toMatchObject({ code: 1 })
      expect(await signedIn(other)).toBe(false)
      expect(await signedIn(acting)).toBe(keepsActing)
    })
  })

  describe('session lifetime', () => {
    // Read from the table, because a request with the token would itself move the value.
    const lastUsed = async (token: string): Promise<number> =>
      Number(await server.value('SELECT last_used_at FROM sessions WHERE token_hash = ?', hashToken(token)))
    /** Moves the session's last use the given number of days into the past. */
    const age = async (token: string, days: number): Promise<void> => {
      // Times are in seconds, and the shift is relative, so repeated calls add up.
      await server.rows('UPDATE sessions SET last_used_at = last_used_at - ? WHERE token_hash = ?', days * 86400, hashToken(token))
    }

    it('ends a session unused for the whole time, and keeps one that is used', async () => {
      const unused = await server.login('13800000001')
      // Exactly the 30 days allowed: the boundary already counts as ended.
      await age(unused, 30)
      expect(await signedIn(unused)).toBe(false)

      const used = await server.login('13800000001')
      await age(used, 29)
      const before = await lastUsed(used)
      expect(await signedIn(used)).toBe(true)
      // using it starts its time again
      expect(await lastUsed(used)).toBeGreaterThan(before + 28 * 86400)
      // Had the use above not been recorded, the session would now be 58 days old and refused.
      await age(used, 29)
      expect(await signedIn(used)).toBe(true)
    })

    it('keeps the newest sessions up to the limit; the oldest ends first', async () => {
      const tokens: string[] = []
      for (let i = 0; i < 4; i++) tokens.push(await server.login('13800000001'))
      expect(await Promise.all(tokens.map(signedIn))).toEqual([false, true, true, true])
    })
  })

  describe('logging out', () => {
    it('closes the room connections of that session, and only those', async () => {
      // Both belong to one account, so closing connections by account instead of by session would
      // fail the last check.
      const [leaving, staying] = [await server.login('13800000001'), await server.login('13800000001')]
      const room = await firstRoom(server.store.db)
      const open = async (token: string) => {
        const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
        const closed = new Promise<number>((resolve) => socket.once('close', (status) => resolve(status)))
        await new Promise((resolve) => socket.once('open', resolve))
        // Listening starts before the join is sent, so a quick answer cannot be missed.
        const history = new Promise((resolve) => socket.once('message', resolve))
        socket.send(JSON.stringify({ server_id: String(room), token }))
        await Promise.race([history, new Promise((resolve) => setTimeout(resolve, 300))])
        return { socket, closed }
      }
      const [a, b] = [await open(leaving), await open(staying)]
      expect(await get('/api/user/logout', { token: leaving })).toMatchObject({ code: 1 })
      // A connection that stays open yields the text after two seconds, which fails the comparison
      // instead of hanging.
      expect(await Promise.race([a.closed, new Promise((resolve) => setTimeout(() => resolve('still open'), 2000))])).toBe(1008)
      expect(b.socket.readyState).toBe(WebSocket.OPEN)
      b.socket.close()
    })
  })
})
