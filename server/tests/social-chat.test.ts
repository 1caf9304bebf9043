/*
 * Tests private messages between three demo players: sending texts and pictures, polling for
 * unread ones, and the lists of latest messages per sender. A poll both returns messages and marks
 * them read, so the order of calls within a case matters. Each case gets a new server with fresh
 * tokens and ids. The last group adds a second server process on the same directory and lets both
 * answer polls at once.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { png, testServer, type TestServer } from './helpers.js'
import { A, B, C, call, idOf, list } from './social-fixtures.js'

let server: TestServer
let base: string
/**
 * `tokens` and `ids` are keyed by mobile number and refilled before each case, since a token
 * belongs to the server that issued it.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeEach(async () => {
  server = testServer()
  // HTTP alone: these tests need no game socket
  base = await server.http.listen({ host: '127.0.0.1', port: 0 })
  for (const mobile of [A, B, C]) {
    tokens[mobile] = await server.login(mobile)
    ids[mobile] = idOf(server, mobile)
  }
})
afterEach(() => server.close())

/**
 * `type` picks the endpoint, chat/text or chat/image; both take the same parameters.
 */
const send = (from: string, to: string, content: string, type = 'text') =>
  call(server, `chat/${type}`, { to_user: ids[to]!, content, token: tokens[from]! })
/**
 * The reader is known from the token, and `from_user` names whose messages are wanted. Messages
 * returned once do not come again.
 */
const poll = (me: string, peer: string) => call(server, 'chat/unread_chat_list', { from_user: ids[peer]!, token: tokens[me]! })
/**
 * Consumes what it reads, as it polls: a second call right after gives an empty list.
 */
const contents = async (me: string, peer: string) => list(await poll(me, peer)).map((m) => m.content)

/**
 * Goes through fetch and `base` because a FormData body is sent as real multipart. The returned
 * path is what chat/image accepts as content.
 */
async function upload(as: string): Promise<string> {
  const body = new FormData()
  body.append('token', tokens[as]!)
  body.append('file', new Blob([png(4, 4)]), 'p.png')
  const reply = (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body })).json()) as { data: { url: string } }
  return reply.data.url
}

describe('chat/text and chat/unread_chat_list', () => {
  it('delivers the peer’s messages once, oldest first, with their surrounding spaces', async () => {
    expect(await send(B, A, '  第一条  ')).toEqual({ code: 1, msg: '发送成功', data: null })
    await send(B, A, '第二条')
    await send(A, B, '回复')
    const first = await poll(A, B)
    expect(first.code).toBe(1)
    // toEqual also fixes the number of entries, so the reader's own reply must not be among them.
    expect(list(first)).toEqual([
      { id: expect.any(Number), from_user: ids[B], type: 'text', content: '  第一条  ', createtime_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      expect.objectContaining({ type: 'text', content: '第二条' }),
    ])
    expect(await contents(A, B)).toEqual([])
    // The reply was still waiting for its addressee: A's two polls did not use it up.
    expect(await contents(B, A)).toEqual(['回复'])
  })

  it('gives nobody another player’s messages', async () => {
    await send(B, A, '只给阿杰')
    // 老周 asks for what 小雨 sent: only messages addressed to 老周 count
    expect(await contents(C, B)).toEqual([])
    expect(await contents(B, A)).toEqual([])
    // The two polls above came back empty and must not have marked the message read either.
    expect(await contents(A, B)).toEqual(['只给阿杰'])
  })

  it('accepts a text of 2,000 characters, counted as characters, not code units', async () => {
    // This emoji takes two UTF-16 units, so 2,000 of them have a `length` of 4,000 and a check on
    // `length` would refuse them.
    expect((await send(B, A, '😀'.repeat(2000))).code).toBe(1)
    expect((await send(B, A, 'x'.repeat(2001))).msg).toBe('消息不能超过2000个字')
  })

  // "peer" and "self" stand for the ids of 小雨 and of the sender, 阿杰
  it.each([
    ['no session', { to_user: 'peer', content: 'hi', token: '' }, '请先登录'],
    ['an unknown peer', { to_user: '999999', content: 'hi' }, '对方用户不存在'],
    ['a peer id that is not plain digits', { to_user: '2 OR 1=1', content: 'hi' }, '对方用户不存在'],
    ['no peer', { content: 'hi' }, '对方用户不存在'],
    ['oneself', { to_user: 'self', content: 'hi' }, '不能给自己发消息'],
    ['an empty text', { to_user: 'peer', content: '' }, '消息内容不能为空'],
    ['spaces only', { to_user: 'peer', content: ' \u3000 ' }, '消息内容不能为空'],
  ])('refuses a text with %s and stores nothing', async (_case, query: Record<string, string>, msg) => {
    // Swaps the two names for real ids and passes other text on unchanged. A row without to_user
    // looks up the empty key, finds nothing and stays undefined.
    const to = { peer: ids[B], self: ids[A] }[query.to_user ?? ''] ?? query.to_user
    // `query` follows the default token so that the empty one of the first row wins. An undefined
    // peer is left out entirely, since String() would send the word "undefined".
    const sent = { token: tokens[A]!, ...query, ...(to === undefined ? {} : { to_user: String(to) }) }
    expect(await call(server, 'chat/text', sent)).toEqual({ code: 0, msg, data: null })
    // Counts unread messages of all players, which works because the seeded data has none unread.
    expect(server.db.prepare('SELECT COUNT(*) FROM chat_messages WHERE read_at IS NULL').pluck().get()).toBe(0)
  })

  it('refuses a poll without a session or without a peer', async () => {
    expect(await call(server, 'chat/unread_chat_list', { from_user: ids[B]!, token: 'nope' })).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(await call(server, 'chat/unread_chat_list', { token: tokens[A]! })).toEqual({ code: 0, msg: '对方用户不存在', data: null })
  })
})

describe('chat/image', () => {
  it('sends a picture this server stored and delivers its path', async () => {
    const url = await upload(B)
    expect(await send(B, A, url, 'image')).toMatchObject({ code: 1 })
    expect(list(await poll(A, B))).toEqual([expect.objectContaining({ type: 'image', content: url })])
  })

  // The seed picture shows that a path under /uploads is not enough; it must come from an upload.
  it.each([
    ['a path that was never uploaded', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a seed picture', '/uploads/avatar-1.png'],
    ['a path out of the upload folder', '/uploads/../app.sqlite'],
    ['an address elsewhere', 'http://example.com/x.png'],
    ['nothing', ''],
  ])('refuses %s', async (_case, content) => {
    expect(await send(B, A, content, 'image')).toEqual({ code: 0, msg: '图片无效，请重新上传', data: null })
  })
})

describe('chat/get_all_unread_list and chat/get_all_read_list', () => {
  // Reduces each entry to nickname and content. Unlike a poll, asking for these lists marks
  // nothing as read, so a case may call it repeatedly.
  const entries = async (me: string, which: 'unread' | 'read') =>
    list(await call(server, `chat/get_all_${which}_list`, { token: tokens[me]! })).map((e) => [
      (e.from_user_info as Record<string, unknown>).nickname,
      e.content,
    ])

  it('lists the latest unread and the latest read message of each sender, newest first', async () => {
    // the seed leaves 阿杰 one read conversation with 小雨
    expect(await entries(A, 'read')).toEqual([['小雨', '记得先充值，我发个大红包']])
    expect(await entries(A, 'unread')).toEqual([])

    await send(B, A, '在吗')
    await send(B, A, await upload(B), 'image')
    await send(C, A, '你好，我是老周')
    // B sent two messages, but only the later one stands for that sender, and a picture shows as
    // [图片] instead of its path. C wrote last and so comes first.
    expect(await entries(A, 'unread')).toEqual([['老周', '你好，我是老周'], ['小雨', '[图片]']])
    // a first message is unread only: the read group has nothing of 老周 yet
    expect(await entries(A, 'read')).toEqual([['小雨', '记得先充值，我发个大红包']])

    await poll(A, B)
    expect(await entries(A, 'unread')).toEqual([['老周', '你好，我是老周']])
    // The poll took both of B's messages, so the picture replaces the seeded one as the latest
    // read.
    expect(await entries(A, 'read')).toEqual([['小雨', '[图片]']])
    await poll(A, C)
    expect(await entries(A, 'unread')).toEqual([])
    expect(await entries(A, 'read')).toEqual([['老周', '你好，我是老周'], ['小雨', '[图片]']])
    // what 阿杰 sent is not in his own lists
    await send(A, B, '来了')
    // Still two entries, so the message A just sent opened none of its own.
    expect(await entries(A, 'read')).toHaveLength(2)
  })

  it('names the sender with id, picture and name, and the time as text', async () => {
    await send(C, A, '你好')
    const [entry] = list(await call(server, 'chat/get_all_unread_list', { token: tokens[A]! }))
    expect(entry).toEqual({
      id: expect.any(Number),
      from_user_info: { id: ids[C], avatar: '/uploads/default-avatar.png', nickname: '老周' },
      type: 'text',
      content: '你好',
      createtime_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('refuses both lists without a session', async () => {
    for (const which of ['unread', 'read']) {
      expect(await call(server, `chat/get_all_${which}_list`, { token: '' })).toEqual({ code: 0, msg: '请先登录', data: null })
    }
  })
})

describe('overlapping polls', () => {
  let peer: ChildProcess
  let peerBase: string

  async function startPeer(): Promise<void> {
    // PEER_DIR points the second process at this server's directory, so both work on the same
    // data. Its stdin stays a pipe because closing it is the sign to stop.
    peer = spawn(process.execPath, ['--import', 'tsx', 'tests/social-peer.ts'], { env: { ...process.env, PEER_DIR: server.dir }, stdio: ['pipe', 'pipe', 'inherit'] })
    // The peer's first output line is JSON with its origin. Should the process exit before that,
    // the promise rejects and the test fails at once instead of waiting.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: peer.stdout! }).once('line', resolve)
      peer.once('exit', (code) => reject(new Error(`peer server exited with ${code}`)))
    })
    peerBase = (JSON.parse(line) as { origin: string }).origin
  }

  async function stopPeer(): Promise<void> {
    // The listener is attached before stdin is closed, so the exit cannot be missed.
    const exited = new Promise((resolve) => peer.once('exit', resolve))
    peer.stdin?.end()
    await exited
  }

  const get = async (origin: string, path: string, query: Record<string, string>) =>
    (await (await fetch(`${origin}/api/${path}?${new URLSearchParams(query).toString()}`)).json()) as { code: number; data: unknown }

  it('delivers every message exactly once when two server processes answer polls at the same time', async () => {
    await startPeer()
    try {
      const origins = [base, peerBase]
      const delivered: number[] = []
      let sending = true
      const poller = async (origin: string) => {
        for (;;) {
          // Read before the poll, not after it. A poll begun while messages were still being sent
          // may miss the last ones, so each poller stops only after a poll that started once
          // sending was over.
          const stillSending = sending
          const reply = await get(origin, 'chat/unread_chat_list', { from_user: String(ids[B]), token: tokens[A]! })
          const got = (reply.data as Array<{ id: number }>).map((m) => m.id)
          // Sorts a copy, as sort works in place and would otherwise compare the array with
          // itself.
          expect(got).toEqual([...got].sort((x, y) => x - y))
          delivered.push(...got)
          if (!stillSending) return
        }
      }
      const senders = async () => {
        for (let i = 0; i < 150; i++) {
          // Each round sends one message through each process at the same time: 150 rounds with
          // two origins make 300.
          const replies = await Promise.all(origins.map((origin, n) => get(origin, 'chat/text', { to_user: String(ids[A]), content: `m${i}-${n}`, token: tokens[B]! })))
          for (const reply of replies) expect(reply.code).toBe(1)
        }
        // Set only after the replies of the last round are in, so the pollers' final poll finds
        // those messages stored.
        sending = false
      }
      // Two pollers per process, so polls overlap within one server as well as between the two.
      await Promise.all([senders(), poller(base), poller(peerBase), poller(base), poller(peerBase)])
      // The prefix `m` leaves out the seeded conversation between the same players.
      const sent = server.db.prepare('SELECT id FROM chat_messages WHERE from_user = ? AND to_user = ? AND content LIKE ? ORDER BY id').pluck().all(ids[B], ids[A], 'm%')
      expect(sent).toHaveLength(300)
      // The pollers append in no fixed order, hence the sort by number. Nothing removes
      // duplicates, so a message delivered twice fails this just as a lost one does.
      expect([...delivered].sort((x, y) => x - y)).toEqual(sent)
    } finally {
      // Runs after a failure too, so the child process does not outlive the test.
      await stopPeer()
    }
  })
})
