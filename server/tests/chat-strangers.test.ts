/*
 * Drives the chat and friend-request endpoints of a test server, once per database engine, to pin
 * down what a non-friend may send and how a backlog is handed out. A test opens its own server
 * through `start`, with limits chosen so that the one under test is reached first, then sends with
 * `say` and reads with `poll`. Polling changes state, because messages handed over no longer count
 * as unread, so the order of sends and polls matters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { player } from './game-fixtures.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

// A flood of messages: one who is not a friend sends only so many a minute and leaves only so many unread, and a
// backlog reaches the receiver over several polls, each message once.
describe.each(engines)('chat floods on $name', (engine) => {
  let server: TestServer | null = null
  // The optional call covers a test whose server never started, and clearing the variable keeps a
  // later hook from closing the same server twice.
  afterEach(async () => {
    await server?.close()
    server = null
  })

  interface World {
    s: TestServer
    /** 阿杰, 小雨 (his friend) and the third demo player, a stranger to both */
    jie: { id: number; token: string }
    yu: { id: number; token: string }
    stranger: { id: number; token: string }
  }
  // The accounts already exist in the fresh server's data, so `who` just looks up the id and logs
  // in. The server is stored in the outer variable before the logins, so the hook can still close
  // it if one of them throws.
  const start = async (limits: { strangerMessagesPerMinute: number; strangerUnreadMax: number }): Promise<World> => {
    const s = (server = await testServerOn(engine, limits))
    const who = async (mobile: string) => ({ id: Number(await s.value('SELECT id FROM users WHERE mobile = ?', mobile)), token: await s.login(mobile) })
    return { s, jie: await who('13800000001'), yu: await who('13800000002'), stranger: await who('13800000003') }
  }
  // A refusal resolves like a success, with `code` 0 instead of 1, so tests compare the reply
  // rather than catch an error.
  const say = (s: TestServer, from: { token: string }, to: { id: number }, content: string) =>
    s.get('/api/chat/text', { to_user: String(to.id), content, token: from.token }).then((r) => r.body)
  const poll = (s: TestServer, as: { token: string }, from: { id: number }) =>
    s.get('/api/chat/unread_chat_list', { from_user: String(from.id), token: as.token }).then((r) => (r.body.data as Array<{ content: string }>).map((m) => m.content))

  it('lets a stranger leave only so many unread messages, more once they are read; a friend has no such limit', async () => {
    const { s, jie, yu, stranger } = await start({ strangerMessagesPerMinute: 100, strangerUnreadMax: 3 })
    const replies = []
    // Sent one at a time so that the refusal falls on a known message: with a limit of 3, the
    // fourth finds three unread and is refused.
    for (let i = 1; i <= 4; i++) replies.push(await say(s, stranger, jie, `广告${i}`))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 0])
    expect(replies[3]).toEqual({ code: 0, msg: '对方还没有读你的消息，添加好友后可继续发送', data: null })
    // The refused fourth message was not kept. This poll also empties the unread count, which is
    // why the next send is accepted.
    expect(await poll(s, jie, stranger)).toEqual(['广告1', '广告2', '广告3'])
    expect((await say(s, stranger, jie, '广告5')).code).toBe(1)
    for (let i = 0; i < 5; i++) expect((await say(s, yu, jie, `在吗${i}`)).code).toBe(1)
  })

  it('limits the messages an account sends to strangers per minute, over all of them, not to friends', async () => {
    const { s, jie, yu, stranger } = await start({ strangerMessagesPerMinute: 3, strangerUnreadMax: 100 })
    // Three of these come from 阿杰 and use up his 3 for the minute. The one from 小雨 to the same
    // stranger takes nothing from his count.
    const replies = [await say(s, jie, stranger, '你好'), await say(s, jie, stranger, '在吗'), await say(s, yu, stranger, '你好'), await say(s, jie, stranger, '加个好友')]
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1])
    expect(await say(s, jie, stranger, '第四条')).toEqual({ code: 0, msg: '给非好友发消息太频繁，请1分钟后再试', data: null })
    expect((await say(s, jie, yu, '给好友的')).code).toBe(1)
  })

  it('limits the friend requests an account sends per minute, counted apart from its messages', async () => {
    const { s, stranger } = await start({ strangerMessagesPerMinute: 2, strangerUnreadMax: 10 })
    const asked = await Promise.all(['甲', '乙', '丙'].map((name) => player(s.store, name, 0)))
    const request = (to: { id: number }) => s.get('/api/contact/request_friend', { to_user: String(to.id), content: '加个好友', token: stranger.token }).then((r) => r.body)
    const replies = []
    for (const to of asked) replies.push(await request(to))
    expect(replies.map((r) => r.msg)).toEqual(['好友请求已发送', '好友请求已发送', '好友请求发送太频繁，请1分钟后再试'])
    // The refused third request left no row behind.
    expect(await s.value('SELECT COUNT(*) FROM friend_requests WHERE from_user = ?', stranger.id)).toBe(2)
    // Two requests have used up an allowance of 2, yet a message to a non-friend still goes
    // through, so the two counters are separate.
    expect((await say(s, stranger, asked[2]!, '你好')).code).toBe(1)
  })

  it('keeps the unread limit when a stranger sends many at once', async () => {
    const { s, jie, stranger } = await start({ strangerMessagesPerMinute: 1000, strangerUnreadMax: 10 })
    // Sixty sends race for 10 places. If counting and storing could interleave, several sends
    // would pass on the same count, so both the replies and the stored rows are checked.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => say(s, stranger, jie, `刷屏${i}`)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(await s.value('SELECT COUNT(*) FROM chat_messages WHERE from_user = ? AND to_user = ?', stranger.id, jie.id)).toBe(10)
  })

  it('hands a backlog over several polls, oldest first, each message once', async () => {
    const { s, jie, yu } = await start({ strangerMessagesPerMinute: 20, strangerUnreadMax: 10 })
    const sent = Array.from({ length: 120 }, (_, i) => `第${i}条`)
    // A friend sends these, so 120 messages pass limits of 20 a minute and 10 unread.
    for (const content of sent) expect((await say(s, yu, jie, content)).code).toBe(1)
    const polls = [await poll(s, jie, yu), await poll(s, jie, yu), await poll(s, jie, yu), await poll(s, jie, yu)]
    // A poll hands over at most 50: 50 + 50 + 20 = 120, and the fourth finds nothing.
    expect(polls.map((taken) => taken.length)).toEqual([50, 50, 20, 0])
    expect(polls.flat()).toEqual(sent)
  })
})
