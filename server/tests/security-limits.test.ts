/*
 * Runs one server with lowered limits and checks what it does at or beyond them: uploads, request
 * lines, bodies, room frames, room connections per token and repeated SMS codes. beforeAll starts
 * it on an HTTP and a WebSocket port and logs in; the cases then share its token and database.
 * Several refusals are checked twice, by the reply and by comparing stored state before and after.
 * Room cases get their sockets from open or joined, which record them in clients so that afterAll
 * can cut them. Cases that talk to the server run inside counted, which feeds the totals logged at
 * the end.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { messages } from '../src/messages.js'
import { loadSettings } from '../src/settings.js'
import { sentSms } from '../src/sms/outbox.js'
import { png, testServer, type TestServer } from './helpers.js'
import { tableDigests } from './security-world.js'
import { servicesFor } from './services.js'

/**
 * Shared by the whole file and logged once after its last test. The cases on loadSettings do not
 * go through counted, so a full run reports 16 tried, fewer than the tests vitest lists.
 */
const figures = { tried: 0, failed: 0 }
afterAll(() => console.log(`limits: ${figures.tried} cases tried, ${figures.failed} failures`))

/** Counts one case of this group; a failing expectation inside counts as a failure. */
async function counted(check: () => Promise<void> | void): Promise<void> {
  figures.tried += 1
  try {
    await check()
  } catch (error) {
    figures.failed += 1
    // Rethrown so that vitest still sees the failure; swallowing it here would turn a failing case
    // into a passing one.
    throw error
  }
}

// a number's own wait after wrong codes is set high: what is tested here is the code's own five guesses
const limits = { uploadMaxBytes: 4096, bodyMaxBytes: 2048, roomMaxFrameBytes: 512, roomMaxConnectionsPerToken: 3, smsResendSeconds: 60, loginFailuresPerAccount: 1000 }

let server: TestServer
let token: string
let wsPort: number
let origin: string
beforeAll(async () => {
  server = testServer(limits)
  const ports = await server.listen()
  wsPort = ports.wsPort
  origin = `http://127.0.0.1:${ports.httpPort}`
  token = await server.login()
})
afterAll(() => server.close())

/**
 * Taken before and after a refused request and compared as a whole, which is how the cases check
 * that nothing was written. Take it after any setup requests, or their writes will show up as a
 * difference.
 */
const snapshot = (): Map<string, string> => tableDigests(server.db, server.settings.uploadDir)

/**
 * Builds the form body by hand, so that a case can pair any bytes with any file name and declared
 * type. The token part comes first, then the file. The pieces are joined as buffers because
 * picture bytes would not survive a trip through a string.
 */
function multipart(file: Buffer, name = 'a.png', type = 'image/png'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----limits${randomBytes(6).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(file: Buffer, name?: string, type?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await server.http.inject({ method: 'POST', url: '/api/common/upload', ...multipart(file, name, type) })
  return { status: reply.statusCode, body: reply.json() }
}

describe('each limit is a setting with a safe default', () => {
  it('has the defaults', () => {
    expect(loadSettings({})).toMatchObject({
      uploadMaxBytes: 5 * 1024 * 1024,
      bodyMaxBytes: 64 * 1024,
      headerMaxBytes: 64 * 1024,
      roomMaxFrameBytes: 4096,
      roomMaxConnectionsPerToken: 5,
      smsResendSeconds: 60,
    })
  })

  it.each([
    ['BODY_MAX_BYTES', '9000', 'bodyMaxBytes', 9000],
    ['HEADER_MAX_BYTES', '32768', 'headerMaxBytes', 32768],
    ['ROOM_MAX_CONNECTIONS_PER_TOKEN', '2', 'roomMaxConnectionsPerToken', 2],
  ] as const)('reads %s', (name, value, key, expected) => {
    expect(loadSettings({ [name]: value })[key]).toBe(expected)
  })

  // Zero, negative and non-numeric values are refused, and so is 1024 for HEADER_MAX_BYTES
  // although it is a positive number: that setting has a minimum, and 32768 is above it.
  it.each([
    ['BODY_MAX_BYTES', '0'],
    ['BODY_MAX_BYTES', 'lots'],
    ['HEADER_MAX_BYTES', '1024'],
    ['ROOM_MAX_CONNECTIONS_PER_TOKEN', '0'],
    ['ROOM_MAX_CONNECTIONS_PER_TOKEN', '-1'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // toThrow with a string looks for it inside the error message, so this checks that the message
    // names the variable at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })
})

describe('uploads: size and type', () => {
  // Lists the upload folder itself, so a file left behind by a refused upload is noticed even if
  // no reply mentions it.
  const stored = (): string[] => readdirSync(server.settings.uploadDir)

  // The text file comes with a .png name and the type image/png, so neither can be what decides.
  // An empty file gets the answer for a missing file, not the one for a bad type.
  it.each([
    ['a picture over the size limit', png(64, 64, true), 'big.png', 'image/png', messages.uploadTooLarge(limits.uploadMaxBytes)],
    ['a text file named as a picture', Buffer.from('hello, not a picture'), 'a.png', 'image/png', messages.uploadBadType],
    ['a script', Buffer.from('<script>alert(1)</script>'), 'x.html', 'text/html', messages.uploadBadType],
    ['an SVG picture, which can carry script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml', messages.uploadBadType],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', messages.uploadNoFile],
  ])('refuses %s and stores nothing', async (_name, file, name, type, msg) => {
    await counted(async () => {
      const before = stored()
      expect((await upload(file, name, type)).body).toEqual({ code: 0, msg, data: null })
      expect(stored()).toEqual(before)
    })
  })

  it('stores a picture sent under a climbing name under a random name inside the upload folder', async () => {
    await counted(async () => {
      const { body } = await upload(png(2, 2), '../../../etc/passwd.png')
      // The pattern is anchored at both ends: 32 hex digits and .png directly under /uploads/,
      // with no part of the name that was sent.
      expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    })
  })
})

describe('request lines: HEADER_MAX_BYTES', () => {
  // Sends the message in the query string, so its length counts towards the request line. It uses
  // fetch on the real port because the limit applies while HTTP is being parsed, before any route
  // runs.
  const chat = async (content: string) => {
    const peer = server.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get()
    const reply = await fetch(`${origin}/api/chat/text?${new URLSearchParams({ token, to_user: String(peer), content }).toString()}`)
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
  }

  // One 你 is 3 bytes in UTF-8 and 9 characters once percent-encoded, so 2000 of them take 18,000;
  // an emoji is 4 bytes and 12 characters, 24,000 in all. Both exceed 16,384 and stay below
  // 65,536. In JavaScript the emoji text has a length of 4000, so the message limit cannot be
  // counting UTF-16 units.
  it.each([
    ['Chinese characters', '你'],
    ['four-byte emoji', '😀'],
  ])('takes a chat message of the full 2000 %s over HTTP, though it is longer than 16 KiB once encoded', async (_name, character) => {
    await counted(async () => {
      expect(await chat(character.repeat(2000))).toEqual({ status: 200, body: { code: 1, msg: messages.chatSent, data: null } })
    })
  })

  it('refuses a request line over the limit before it reaches a handler, and writes nothing', async () => {
    await counted(async () => {
      const before = snapshot()
      // 8000 × 9 is 72,000 characters, above the default of 65,536, which the limits of this file
      // leave as it is. 431 is the HTTP status for request header fields that are too large.
      const { status } = await chat('你'.repeat(8000))
      expect(status).toBe(431)
      expect(snapshot()).toEqual(before)
    })
  })
})

describe('request bodies: BODY_MAX_BYTES', () => {
  const edit = (body: string) =>
    server.http.inject({ method: 'POST', url: `/api/user/profile?token=${token}`, headers: { 'content-type': 'application/json' }, payload: body })

  it('refuses a body over the limit in the envelope and changes nothing', async () => {
    await counted(async () => {
      const before = snapshot()
      // The JSON around the nickname adds 15 bytes, so the body is 2048 + 15 = 2063 bytes against
      // a limit of 2048.
      const reply = await edit(JSON.stringify({ nickname: 'x'.repeat(limits.bodyMaxBytes) }))
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ code: 0, msg: messages.badRequest, data: null })
      expect(snapshot()).toEqual(before)
    })
  })

  it('hands a body under the limit to the profile edit, which judges it', async () => {
    await counted(async () => {
      // This body is 1948 + 15 = 1963 bytes and passes the limit. The answer about an overlong
      // nickname shows that the edit itself read it.
      const reply = await edit(JSON.stringify({ nickname: 'x'.repeat(limits.bodyMaxBytes - 100) }))
      expect(reply.json()).toEqual({ code: 0, msg: messages.nameTooLong(messages.labelNickname), data: null })
    })
  })
})

/** A room connection: its frames and how it was closed. */
class Client {
  readonly frames: string[] = []
  /**
   * Stays null while the connection is open, so the tests read null as "not closed".
   */
  closedWith: { code: number; reason: string } | null = null
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push((data as Buffer).toString()))
    socket.on('close', (code, reason) => (this.closedWith = { code, reason: reason.toString('utf8') }))
    // Without a listener, an 'error' event on the socket would be thrown outside any test.
    socket.on('error', () => undefined)
  }
}

const clients: Client[] = []
afterAll(() => clients.forEach((client) => client.socket.terminate()))

/**
 * Polls every 5 ms and throws after ms, so a condition that never comes true fails with its own
 * message. The test runs before the deadline is looked at, so one that already holds returns at
 * once.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Only opens the connection; no room is joined until a frame with server_id and token is sent. An
 * error before the socket opens rejects, so a refused connection fails the case right away.
 */
async function open(): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const client = new Client(socket)
  clients.push(client)
  return client
}

const room = (): number => server.db.prepare('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1').pluck().get() as number

/**
 * Joins and waits until the hub counts one more member. Call it one at a time: two joins in flight
 * would each see the other's growth. It also cannot serve for a join that pushes another
 * connection out, since the size need not rise then.
 */
async function joined(as: string): Promise<Client> {
  const client = await open()
  const before = servicesFor(server.store).game.hub.size(room())
  client.socket.send(JSON.stringify({ server_id: String(room()), token: as }))
  await until(() => servicesFor(server.store).game.hub.size(room()) > before)
  return client
}

describe('game-room frames: ROOM_MAX_FRAME_BYTES', () => {
  it.each([
    ['a little over the limit', limits.roomMaxFrameBytes + 1],
    ['far over the limit', 1024 * 1024],
  ])('closes a connection whose frame is %s with 1009', async (_name, size) => {
    await counted(async () => {
      const client = await open()
      // The token alone is longer than the limit, and the JSON around it only adds to that. 1009
      // is the WebSocket close code for a message that is too big.
      client.socket.send(JSON.stringify({ server_id: String(room()), token: 'x'.repeat(size) }))
      await until(() => client.closedWith !== null)
      expect(client.closedWith?.code).toBe(1009)
    })
  })
})

describe('game-room connections per token: ROOM_MAX_CONNECTIONS_PER_TOKEN', () => {
  it('closes the oldest connection of a token that opens one more than the limit, and only that one', async () => {
    await counted(async () => {
      const other = await server.login('13800000002')
      // Three connections fill the limit set above, and mine[0] is the oldest because the joins
      // run one after another.
      const mine = [await joined(token), await joined(token), await joined(token)]
      const theirs = await joined(other)
      // Four connections with no token, one more than the limit, must all stay open: connections
      // without a token are not counted together as one.
      const watchers = [await joined(''), await joined(''), await joined(''), await joined('')]
      // the newest joins as the oldest leaves, so the room's size says nothing here
      const newest = await open()
      newest.socket.send(JSON.stringify({ server_id: String(room()), token }))
      await until(() => mine[0]?.closedWith !== null)
      expect(mine[0]?.closedWith).toEqual({ code: 1008, reason: messages.roomTooManyConnections })
      // give a wrongly closed socket the time to say so
      await new Promise((resolve) => setTimeout(resolve, 50))
      // The 8 are two remaining of mine, the newest, the other account's and four watchers.
      expect([...mine.slice(1), newest, theirs, ...watchers].map((client) => client.closedWith)).toEqual(Array(8).fill(null))
      // the newest is in the room: it gets the next packet
      expect((await server.get('/addons/minergame/api/send_redpacks', { token: other, server_id: String(room()), amount: '10', bomb: '3' })).body.code).toBe(1)
      await until(() => newest.frames.length > 0)
    })
  })
})

describe('SMS codes: SMS_RESEND_SECONDS', () => {
  const send = (mobile: string) => server.get('/api/sms/send', { event: 'resetpwd', mobile })

  it('refuses a second code for the same number and purpose within the interval and writes nothing', async () => {
    await counted(async () => {
      // The first send has to succeed, or the refusal of the second would say nothing about the
      // interval.
      expect((await send('13800000003')).body.code).toBe(1)
      const before = snapshot()
      const again = await send('13800000003')
      expect(again.body).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/) })
      expect(snapshot()).toEqual(before)
    })
  })

  it('burns a code after five wrong guesses, so the right one no longer works', async () => {
    await counted(async () => {
      const mobile = '13800000002'
      expect((await server.get('/api/sms/send', { event: 'mobilelogin', mobile })).body.code).toBe(1)
      const code = sentSms(servicesFor(server.store).sms.outbox).find((sms) => sms.mobile === mobile && sms.event === 'mobilelogin')?.code ?? ''
      // Adds 1 to 5 to the real code, wrapping at a million and padding to six digits, so no guess
      // can equal it. With 999998 the guesses are 999999, 000000, 000001, 000002 and 000003.
      const wrong = [1, 2, 3, 4, 5].map((n) => String((Number(code) + n) % 1_000_000).padStart(6, '0'))
      for (const guess of wrong) expect((await server.get('/api/user/mobilelogin', { mobile, captcha: guess })).body.code).toBe(0)
      expect((await server.get('/api/user/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: messages.captchaWrong })
    })
  })
})
