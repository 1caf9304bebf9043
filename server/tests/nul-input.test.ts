/*
 * Sends requests with a NUL character in the query or the path to a server on each engine and
 * expects one and the same refusal. The server, a logged-in token and another user's id are set up
 * once and shared by the cases. A last test repeats two of the inputs without the character, which
 * shows that it alone caused the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

// PostgreSQL can neither store nor compare a NUL character: every text that reaches a statement is refused as bad
// input first, on both engines alike, and nothing is written.
describe.each(engines)('a NUL character in the input on $name', (engine) => {
  let server: TestServer
  let token: string
  let peer: number
  beforeAll(async () => {
    server = await testServerOn(engine)
    token = await server.login('13800000001')
    peer = Number(await server.value('SELECT id FROM users WHERE mobile = ?', '13800000003'))
  })
  afterAll(() => server.close())

  // Paths and queries are functions because this table is built before beforeAll runs; plain
  // objects would capture `token` and `peer` while they are still undefined.
  it.each([
    ['chat text', () => '/api/chat/text', () => ({ to_user: String(peer), content: 'hi\u0000there', token })],
    ['a friend request', () => '/api/contact/request_friend', () => ({ to_user: String(peer), content: '加个好友\u0000', token })],
    ['a friend search', () => '/api/contact/search_new_friend', () => ({ content: '138\u000000000002', token })],
    ['a login account', () => '/api/user/login', () => ({ account: '13800000001\u0000', password: '123456' })],
    ['a login password', () => '/api/user/login', () => ({ account: '13800000001', password: '123456\u0000' })],
    ['a session token', () => '/api/user/getprofile', () => ({ token: `${token}\u0000` })],
    ['an invite page path', () => `/invite/${encodeURIComponent('AB\u0000CD')}`, () => ({})],
    ['a sign-in ticket', () => '/invite/signin', () => ({ ticket: 'ab\u0000cd' })],
    ['the invite code of an SMS login', () => '/api/user/mobilelogin', () => ({ mobile: '13955550001', captcha: '123456', invite_code: 'AB\u0000CD' })],
  ])('refuses it in %s', async (_case, path, query) => {
    const before = await server.value('SELECT COUNT(*) FROM chat_messages')
    const reply = await server.http.inject({ method: 'GET', url: path(), query: query() })
    // A refusal is an ordinary 200 whose body carries code 0, and the invite page path gets the
    // same JSON as the API calls.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 0, msg: '请求格式不正确', data: null })
    expect(await server.value('SELECT COUNT(*) FROM chat_messages')).toBe(before)
  })

  it('takes the same inputs without it', async () => {
    expect((await server.get('/api/chat/text', { to_user: String(peer), content: 'hi there', token })).body).toMatchObject({ code: 1 })
    expect((await server.get('/api/user/login', { account: '13800000001', password: '123456' })).body).toMatchObject({ code: 1 })
  })
})
