/*
 * Runs the contact endpoints over a test server, checking the exact envelopes: code 1 for success,
 * code 0 with a message for a refusal. Before each test a new server is made and the three demo
 * players log in, which refills the shared token and id tables that the helpers read. Requests
 * made as a player go through one helper that adds that player's token, while the no-session cases
 * use the plain call with a token of their own. The friendship of A and B is there from the start,
 * and C begins without friends, so the request tests mostly run between C and A.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.js'
import { A, B, C, call, idOf, list } from './social-fixtures.js'

let server: TestServer
/**
 * Both tables are keyed by mobile number and overwritten before each test, so read them inside a
 * test or a callback, not while the suites are being declared.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeEach(async () => {
  server = testServer()
  for (const mobile of [A, B, C]) {
    tokens[mobile] = await server.login(mobile)
    ids[mobile] = idOf(server, mobile)
  }
})
afterEach(() => server.close())

/**
 * The token is spread in last, so a query cannot replace it; a case with a bad token has to use
 * `call` directly.
 */
const as = (mobile: string, path: string, query: Record<string, string | number> = {}) =>
  call(server, `contact/${path}`, { ...query, token: tokens[mobile]! })
/**
 * A refused call has no array as data and `list` turns that into an empty list, so an empty result
 * here does not tell a refusal from a player without friends.
 */
const friendNames = async (mobile: string) => list(await as(mobile, 'friends_list')).map((f) => f.nickname)
/**
 * Takes the newest request in this direction, since a rejected one may be followed by another.
 * Without a row `get` yields undefined despite the cast, so send the request first.
 */
const requestOf = (from: string, to: string): number =>
  server.db.prepare('SELECT id FROM friend_requests WHERE from_user = ? AND to_user = ? ORDER BY id DESC').pluck().get(ids[from], ids[to]) as number
const profile = async (viewer: string, shown: string) => (await as(viewer, 'get_user_info', { id: ids[shown]! })).data

describe('contact/search_new_friend', () => {
  const inviteCode = (mobile: string) => server.db.prepare('SELECT invite_code FROM users WHERE mobile = ?').pluck().get(mobile) as string

  // The contents are functions because the table is built at collection time, before any login has
  // filled `ids` or a server exists to read invite codes from.
  it.each([
    ['the mobile number', () => C],
    ['the invite code (what the invite QR code holds)', () => inviteCode(C)],
    ['the invite code typed in small letters', () => inviteCode(C).toLowerCase()],
    ['a scanned code ending in a line break', () => `${inviteCode(C)}\n`],
    ['the user id', () => String(ids[C])],
  ])('finds a player by %s', async (_case, content) => {
    expect(await as(A, 'search_new_friend', { content: content() })).toEqual({ code: 1, msg: '查找成功', data: { user_id: ids[C] } })
  })

  it('finds the searching player too, whose profile then says so', async () => {
    // Searching for oneself succeeds; it is the friend request to oneself that is refused, in a
    // later test.
    expect((await as(A, 'search_new_friend', { content: A })).data).toEqual({ user_id: ids[A] })
    expect(await profile(A, A)).toMatchObject({ is_self: 1, is_friend: 0 })
  })

  // 1380000000 is the first ten digits of all three demo numbers, so a prefix match would find
  // someone, and % would match everybody if the input reached a LIKE pattern. Both must miss.
  it.each([
    ['nothing', '', '请输入手机号或邀请码'],
    ['part of a number', '1380000000', '未找到该用户'],
    ['an id that does not exist', '999999', '未找到该用户'],
    ['a pattern', '%', '未找到该用户'],
  ])('refuses %s', async (_case, content, msg) => {
    expect(await as(A, 'search_new_friend', { content })).toEqual({ code: 0, msg, data: null })
  })

  it('needs a session', async () => {
    expect(await call(server, 'contact/search_new_friend', { content: C, token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})

describe('contact/get_user_info and contact/friends_list', () => {
  it('tells the viewer whether the shown player is a friend or the viewer', async () => {
    // The whole object is compared, so a profile that began to give out another field, such as the
    // mobile number, would fail here.
    expect(await profile(A, B)).toEqual({ id: ids[B], avatar: '/uploads/avatar-2.png', nickname: '小雨', is_self: 0, is_friend: 1 })
    expect(await profile(A, C)).toEqual({ id: ids[C], avatar: '/uploads/default-avatar.png', nickname: '老周', is_self: 0, is_friend: 0 })
    expect(await profile(C, A)).toMatchObject({ is_self: 0, is_friend: 0 })
  })

  it('refuses an unknown player and a missing session', async () => {
    expect(await as(A, 'get_user_info', { id: 999999 })).toEqual({ code: 0, msg: '用户不存在', data: null })
    // An id that is no number gets the same answer as an unknown one, not an error of its own.
    expect(await as(A, 'get_user_info', { id: 'x' })).toEqual({ code: 0, msg: '用户不存在', data: null })
    expect(await call(server, 'contact/get_user_info', { id: ids[B]!, token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it('lists each player’s own friends only', async () => {
    expect(list(await as(A, 'friends_list'))).toEqual([{ id: ids[B], avatar: '/uploads/avatar-2.png', nickname: '小雨' }])
    expect(await friendNames(B)).toEqual(['阿杰'])
    expect(await friendNames(C)).toEqual([])
    expect(await call(server, 'contact/friends_list', { token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})

describe('friend requests', () => {
  it('a request accepted by its addressee makes both friends, and shows as accepted', async () => {
    expect(await as(C, 'request_friend', { to_user: ids[A]!, content: '我是老周' })).toEqual({ code: 1, msg: '好友请求已发送', data: null })
    const inbox = list(await as(A, 'get_request_friends_list'))
    // Status 0 is an open request; the tests below show 1 for accepted and 2 for rejected. The
    // time is matched by its shape because it depends on the clock.
    expect(inbox).toEqual([
      {
        id: requestOf(C, A),
        user: { id: ids[C], avatar: '/uploads/default-avatar.png', nickname: '老周' },
        content: '我是老周',
        status: 0,
        createtime_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ])
    // Sending alone changes no friend list; the friendship starts with the acceptance below.
    expect(await friendNames(A)).toEqual(['小雨'])

    expect(await as(A, 'accept_friends_request', { request_id: requestOf(C, A) })).toEqual({ code: 1, msg: '已添加为好友', data: null })
    // An answered request stays in the addressee's inbox with its new status rather than
    // disappearing.
    expect(list(await as(A, 'get_request_friends_list')).map((r) => r.status)).toEqual([1])
    expect(await friendNames(A)).toEqual(['小雨', '老周'])
    expect(await friendNames(C)).toEqual(['阿杰'])
    expect(await profile(C, A)).toMatchObject({ is_friend: 1 })
  })

  it('a rejected request leaves both strangers, and a new request may follow', async () => {
    await as(C, 'request_friend', { to_user: ids[A]! })
    expect(await as(A, 'reject_friends_request', { request_id: requestOf(C, A) })).toEqual({ code: 1, msg: '已拒绝该好友请求', data: null })
    expect(list(await as(A, 'get_request_friends_list')).map((r) => [r.status, r.content])).toEqual([[2, '']])
    expect(await friendNames(C)).toEqual([])
    // Only an open request blocks another one to the same player, so after a rejection the same
    // call succeeds again.
    expect((await as(C, 'request_friend', { to_user: ids[A]! })).code).toBe(1)
  })

  // The queries are functions for the same reason as the search contents: `ids` is still empty
  // when the table is built.
  it.each([
    ['to oneself', () => ({ to_user: ids[C]! }), '不能添加自己为好友'],
    ['to an unknown player', () => ({ to_user: 999999 }), '用户不存在'],
    ['without a player', () => ({}), '用户不存在'],
    ['with a message over 100 characters', () => ({ to_user: ids[A]!, content: '好'.repeat(101) }), '验证信息不能超过100个字'],
  ])('refuses a request %s', async (_case, query, msg) => {
    expect(await as(C, 'request_friend', query())).toEqual({ code: 0, msg, data: null })
    // A refusal must leave no row behind. Counting the whole table works because the server is new
    // for this test and nothing else has sent a request.
    expect(server.db.prepare('SELECT COUNT(*) FROM friend_requests').pluck().get()).toBe(0)
  })

  it('refuses a request to a friend and a second open request to the same player', async () => {
    expect(await as(A, 'request_friend', { to_user: ids[B]! })).toEqual({ code: 0, msg: '对方已经是您的好友', data: null })
    // Exactly 100 characters pass, while the table above refuses 101, which fixes the limit from
    // both sides.
    expect((await as(C, 'request_friend', { to_user: ids[A]!, content: '好'.repeat(100) })).code).toBe(1)
    expect(await as(C, 'request_friend', { to_user: ids[A]! })).toEqual({ code: 0, msg: '已发送过好友请求，请等待对方验证', data: null })
  })

  it('lets only the addressee answer, and only once', async () => {
    await as(C, 'request_friend', { to_user: ids[A]! })
    const id = requestOf(C, A)
    // These refusals run before the real answer, and the request must survive them all: the
    // acceptance after the loop succeeds only if it is still open.
    for (const answer of ['accept_friends_request', 'reject_friends_request']) {
      // the requester, a third player and a made-up id all get the same answer
      expect(await as(C, answer, { request_id: id })).toEqual({ code: 0, msg: '好友请求不存在', data: null })
      expect(await as(B, answer, { request_id: id })).toEqual({ code: 0, msg: '好友请求不存在', data: null })
      expect(await as(A, answer, { request_id: 999999 })).toEqual({ code: 0, msg: '好友请求不存在', data: null })
    }
    // The inbox holds received requests, so the requester does not find the sent one there.
    expect(list(await as(C, 'get_request_friends_list'))).toEqual([])
    expect(list(await as(B, 'get_request_friends_list'))).toEqual([])
    expect((await as(A, 'accept_friends_request', { request_id: id })).code).toBe(1)
    expect(await as(A, 'accept_friends_request', { request_id: id })).toEqual({ code: 0, msg: '该好友请求已处理', data: null })
    // A late rejection is refused like a second acceptance, and the friendship checked next stays
    // in place.
    expect(await as(A, 'reject_friends_request', { request_id: id })).toEqual({ code: 0, msg: '该好友请求已处理', data: null })
    expect(await friendNames(C)).toEqual(['阿杰'])
  })

  it('settles the request in the other direction when one of two crossing requests is accepted', async () => {
    await as(C, 'request_friend', { to_user: ids[A]! })
    // The open request from C does not block one from A, because the check for an open request
    // looks at one direction.
    await as(A, 'request_friend', { to_user: ids[C]! })
    await as(A, 'accept_friends_request', { request_id: requestOf(C, A) })
    // Accepting C's request also sets A's request to accepted in C's inbox. Otherwise C would be
    // left with an open request from someone who is already a friend.
    expect(list(await as(C, 'get_request_friends_list')).map((r) => r.status)).toEqual([1])
    expect(await as(C, 'accept_friends_request', { request_id: requestOf(A, C) })).toEqual({ code: 0, msg: '该好友请求已处理', data: null })
  })

  // No request with id 1 exists here, so the login message also shows that the session is checked
  // before the request is looked up.
  it('refuses every request call without a session', async () => {
    for (const [path, query] of [
      ['request_friend', { to_user: ids[A]! }],
      ['get_request_friends_list', {}],
      ['accept_friends_request', { request_id: 1 }],
      ['reject_friends_request', { request_id: 1 }],
      ['delete_friends', { user_id: ids[B]! }],
    ] as const) {
      expect(await call(server, `contact/${path}`, { ...query, token: 'expired' })).toEqual({ code: 0, msg: '请先登录', data: null })
    }
  })
})

describe('contact/delete_friends', () => {
  it('ends the friendship on both sides; a second deletion is refused', async () => {
    expect(await as(B, 'delete_friends', { user_id: ids[A]! })).toEqual({ code: 1, msg: '已删除联系人', data: null })
    expect(await friendNames(A)).toEqual([])
    expect(await friendNames(B)).toEqual([])
    // The viewer's profile flag must follow the deletion too, not just the two friend lists.
    expect(await profile(A, B)).toMatchObject({ is_friend: 0 })
    expect(await as(B, 'delete_friends', { user_id: ids[A]! })).toEqual({ code: 0, msg: '对方不是您的好友', data: null })
    expect(await as(B, 'delete_friends', { user_id: 'x' })).toEqual({ code: 0, msg: '对方不是您的好友', data: null })
  })

  // A deletion applies to the session's player and the named one. C names A, with whom there is no
  // friendship, and A's friendship with B remains.
  it('cannot end a friendship between two other players', async () => {
    expect((await as(C, 'delete_friends', { user_id: ids[A]! })).code).toBe(0)
    expect(await friendNames(A)).toEqual(['小雨'])
  })
})
