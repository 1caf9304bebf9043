/*
 * Sends hostile or malformed input to a running server, once for each entry of engines, and checks
 * that it is refused or made harmless. beforeAll starts one server per engine and logs one account
 * in; the cases of that engine share its token, its port and its database. Some requests are
 * injected and others cross the real port, so the server has to be listening before any case runs.
 * Refused names and pictures are compared with the whole expected reply, so a refusal for some
 * other reason fails the case.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { engines } from './engines.js'
import { png, testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('hostile input on $name', (engine) => {
  let server: TestServer
  let base: string
  let httpPort: number
  let token: string
  beforeAll(async () => {
    server = await testServerOn(engine)
    ;({ httpPort } = await server.listen())
    base = `http://127.0.0.1:${httpPort}`
    token = await server.login('13800000001')
  })
  afterAll(() => server.close())

  // Issues a code straight into the server's store instead of asking for one over HTTP. The name
  // cases need a fresh code for the same number and event again and again within moments, so the
  // resend interval is set to 0; otherwise a case could fail on the interval and never get as far
  // as its name.
  const code = (event: 'addbank' | 'addalipay'): Promise<string> => issueSmsCode(server.store, '13800000001', event, { ...defaultSmsPolicy, resendSeconds: 0 })

  describe('names', () => {
    const hostile = [
      ['NUL', 'a\u0000b'],
      ['BEL', 'a\u0007b'],
      ['a line break', 'a\nb'],
      ['a right-to-left override', 'a\u202eb'],
      ['a zero-width space', 'a\u200bb'],
      ['a zero-width joiner', 'a\u200db'],
      ['a byte-order mark', 'a\ufeffb'],
    ] as const

    // Each row holds the words for the case title, the label the refusal message starts with, and
    // a sender that puts the name into one field and keeps the others ordinary. The nickname
    // sender wraps its injected reply as { body }, so that the cases can read all four senders
    // alike.
    const fields = [
      ['a card holder', '持卡人姓名', async (name: string) => server.get('/api/user/addbank', { truename: name, bank_num: '6222021234567890128', bank_opening: '招商银行', captcha: await code('addbank'), token })],
      ['a bank branch', '开户行', async (name: string) => server.get('/api/user/addbank', { truename: '王杰', bank_num: '6222021234567890128', bank_opening: name, captcha: await code('addbank'), token })],
      ['an Alipay holder', '姓名', async (name: string) => server.get('/api/user/add_alipay', { truename: name, ali_account: 'a@example.com', captcha: await code('addalipay'), token })],
      ['a nickname', '昵称', (name: string) =>
        server.http.inject({ method: 'POST', url: `/api/user/profile?token=${token}`, payload: { nickname: name } }).then((r) => ({ body: r.json<Record<string, unknown>>() }))],
    ] as const

    // Crosses 4 fields with 7 names into 28 cases. The rows are built while the tests are being
    // collected, before beforeAll has run, so the senders read server and token only when a case
    // calls them.
    const cases = fields.flatMap(([field, label, send]) => hostile.map(([what, name]) => [`${field} with ${what}`, label, send, name] as const))

    it.each(cases)('refuses %s', async (_case, label, send, name) => {
      // a NUL character in a query is refused before any field is looked at; the JSON body of a profile edit reaches the field
      const msg = name.includes('\u0000') && label !== '昵称' ? '请求格式不正确' : `${label}含有无法显示的字符`
      expect((await send(name)).body).toEqual({ code: 0, msg, data: null })
    })

    it('stores ordinary names, emoji and middle dots included', async () => {
      const alipay = await server.get('/api/user/add_alipay', { truename: '阿卜杜·买买提', ali_account: 'ok@example.com', captcha: await code('addalipay'), token })
      expect(alipay.body).toMatchObject({ code: 1 })
      // fields[3][2] is the nickname sender from the table above. Reordering that table would
      // quietly point this line at another field.
      expect((await fields[3][2]('小雨🌧')).body).toMatchObject({ code: 1 })
    })
  })

  describe('addresses the server hands out', () => {
    // The table is evaluated before beforeAll has set token, so the invite row carries only an
    // empty placeholder. The request swaps in the real token for rows that have that key.
    it.each([
      ['the support page', '/api/index/get_service_url', {}],
      ['the invite poster', '/api/user/invite', { token: '' }],
    ])('come from the server’s own address for %s, whatever Host the request names', async (_case, path, query) => {
      // fetch may not set Host; inject sends the request as a client would write it
      const reply = await server.http.inject({ url: path, query: { ...query, ...('token' in query ? { token } : {}) }, headers: { host: 'evil.example' } })
      const { data } = reply.json<{ data: { url: string } }>()
      // The slash closes the port number. Without it, a base ending in :4000 would also match an
      // address on port 40001.
      expect(data.url.startsWith(`${base}/`)).toBe(true)
      expect(data.url).not.toContain('evil')
    })
  })

  describe('pictures', () => {
    // Uploads over the real port and returns the parsed reply. The file is named x.png whatever
    // its bytes are, so a refusal has to come from the content and not from the name.
    const upload = async (file: Buffer): Promise<Record<string, unknown>> => {
      const form = new FormData()
      form.append('token', token)
      form.append('file', new Blob([file]), 'x.png')
      return (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()) as Record<string, unknown>
    }
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    // Buffer.from copies the bytes it is given, so the mutation stays in this one case's buffer.
    const broken = (mutate: (b: Buffer) => void): Buffer => {
      const copy = Buffer.from(png(4, 4))
      mutate(copy)
      return copy
    }

    it.each([
      ['a PNG signature followed by a page', Buffer.concat([png(1, 1).subarray(0, 8), page])],
      ['a PNG whose header chunk fails its checksum', broken((b) => (b[20] = 9))],
      ['a PNG of width 0', broken((b) => b.writeUInt32BE(0, 16))],
      ['a JPEG start followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), page])],
      ['a GIF header followed by a page', Buffer.concat([Buffer.from('GIF89a'), page])],
      ['a WebP header whose length lies', Buffer.concat([Buffer.from('RIFF\u00ff\u0000\u0000\u0000WEBPVP8L', 'latin1'), page])],
    ])('refuses %s', async (_case, file) => {
      expect(await upload(file)).toEqual({ code: 0, msg: '只能上传PNG、JPEG、GIF或WebP格式的图片', data: null })
    })

    it('stores a whole PNG followed by a page as its pixels alone', async () => {
      const stored = await upload(Buffer.concat([png(1, 1), page]))
      const served = Buffer.from(await (await fetch(`${base}${(stored.data as { url: string }).url}`)).arrayBuffer())
      // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell PNG.
      expect(served.subarray(1, 4).toString('latin1')).toBe('PNG')
      expect(served.includes(Buffer.from('<script'))).toBe(false)
    })

    it('serves a stored picture with its type and no sniffing', async () => {
      const stored = await upload(png(2, 2))
      const served = await fetch(`${base}${(stored.data as { url: string }).url}`)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    })

    // Written on a raw socket because the request has to stop partway through its body. The token
    // field comes before the file, so the server can judge it while the picture is still on its
    // way.
    it('answers an upload with a forged token before its picture has arrived', async () => {
      const boundary = 'tavimo-boundary'
      const head =
        `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${'f'.repeat(64)}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`
      // Content-Length counts bytes while head.length counts characters; they agree here because
      // head is plain ASCII. The request promises 4,194,304 bytes of picture and sends 65,536, so
      // the body cannot be complete when the answer comes.
      const total = head.length + 4 * 1024 * 1024
      const socket = connect(httpPort, '127.0.0.1')
      // An 'error' event with no listener would be thrown and end the run, and the server may drop
      // this connection while the test is still writing.
      socket.on('error', () => undefined)
      await new Promise((resolve) => socket.once('connect', resolve))
      let answer = ''
      // The first chunk settles the promise; later chunks still add to answer, and their further
      // resolve calls have no effect.
      const answered = new Promise<void>((resolve) => socket.on('data', (chunk) => ((answer += chunk.toString('utf8')), resolve())))
      socket.write(`POST /api/common/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n${head}`)
      // a first 64 KiB of the 4 MiB picture, and no more
      socket.write(Buffer.alloc(64 * 1024, 0x41))
      // The timer turns a server that waits for the whole body into a readable mismatch after 1.5
      // seconds instead of a test that hangs.
      const outcome = await Promise.race([answered.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('waiting for the body'), 1500))])
      socket.destroy()
      expect(outcome).toBe('answered')
      expect(answer).toContain('"msg":"请先登录"')
    })
  })

  describe('the payment page', () => {
    // Creates an order and opens its page with the session token. The redirect is not followed, so
    // that its status and Location can be inspected; the address is resolved against the order's
    // URL in case it is relative. The default for as is evaluated at call time, after beforeAll
    // has set token.
    const open = async (as = token) => {
      const order = (await server.get('/api/recharge/order', { code: 'alipay', amount: '10', token: as })).body.data as { url: string; order_no: string }
      const first = await fetch(`${order.url}?token=${as}`, { redirect: 'manual' })
      return { order, first, address: new URL(String(first.headers.get('location')), order.url).toString() }
    }
    // Rebuilds the URL from origin and path, dropping the ticket in the address. The ticket in the
    // form is then the only one sent, which lets a case try one order's ticket on another order.
    const post = (address: string, action: string, ticket: string) =>
      fetch(`${new URL(address).origin}${new URL(address).pathname}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ticket }).toString(),
        redirect: 'manual',
      })
    const status = (orderNo: string): Promise<unknown> => server.value('SELECT status FROM recharge_orders WHERE order_no = ?', orderNo)

    it('trades the session token for a ticket at once: the page’s address and its body carry no session', async () => {
      const { first, address } = await open()
      expect(first.status).toBe(303)
      expect(address).not.toContain(token)
      expect(new URL(address).searchParams.get('ticket')).toMatch(/^[\w-]{20,}$/)
      // another browser, with nothing but the address, sees the order and nothing of the session
      const shared = await fetch(address)
      const html = await shared.text()
      expect(shared.status).toBe(200)
      expect(html).toContain('¥10.00')
      expect(html).not.toContain(token)
    })

    it('acts once with a ticket, and only on its own order', async () => {
      const one = await open()
      const two = await open()
      const ticketOne = new URL(one.address).searchParams.get('ticket') ?? ''
      expect((await post(two.address, 'confirm', ticketOne)).status).toBe(404)
      expect(await status(two.order.order_no)).toBe('pending')
      // The 303 also shows that the refused attempt on the second order did not use the ticket up.
      expect((await post(one.address, 'cancel', ticketOne)).status).toBe(303)
      // spent: a second action with the same ticket changes nothing, though the page still shows the outcome
      await post(one.address, 'confirm', ticketOne)
      expect(await status(one.order.order_no)).toBe('cancelled')
      expect(await (await fetch(one.address)).text()).toContain('订单已取消，未扣款')
    })
  })
})
