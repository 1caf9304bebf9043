/*
 * Checks that a production server credits a recharge on a notification signed with its configured
 * key and not on anything a player can send, and that it won't start with an incomplete payment
 * setup. The first group runs one server per engine beside a local SMS gateway, logs in new
 * numbers with the codes that gateway receives, opens orders and then tries confirm forms, forged
 * notices and finally a genuine one. Its tests share the server and its tables, and the first
 * relies on finding them empty. The second group needs no engine: it builds servers from bad
 * settings, or starts the real command as a child process and reads its output.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/runtime/server.js'
import { developmentPaymentSecret, serverRoot, type Settings } from '../src/settings.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { notice, openOrder, pageRedirect, postNotice } from './payment-fixtures.js'

/**
 * Both the server's setting and the key of the genuine notice, so the two signatures agree. The
 * start test also searches the output for it.
 */
const productionKey = 'the-production-gateway-key-7d41'

/** A stand-in SMS gateway that keeps the codes it is asked to text. */
function smsGateway(): Promise<{ url: string; codes: Array<{ mobile: string; code: string; purpose: string }>; close(): void }> {
  const codes: Array<{ mobile: string; code: string; purpose: string }> = []
  const server: Server = createServer((request, response) => {
    // The body can arrive in several chunks, so it is gathered here and parsed only once the
    // request has ended.
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    request.on('end', () => {
      // Stored before the reply goes out, so a sender that has its answer can count on the code
      // being in the list.
      codes.push(JSON.parse(text) as { mobile: string; code: string; purpose: string })
      response.writeHead(200).end()
    })
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      // address() may also give a string or null by its type, hence the narrowing. Port 0 in
      // listen lets the system choose a free port, which is known only now.
      const port = typeof address === 'object' && address !== null ? address.port : 0
      resolve({ url: `http://127.0.0.1:${port}/sms`, codes, close: () => {
        // close() alone stops new connections but waits for active ones, so they are ended first.
        server.closeAllConnections()
        server.close()
      } })
    }),
  )
}

describe.each(engines)('a new account in production on $name', (engine) => {
  let sms: Awaited<ReturnType<typeof smsGateway>>
  let server: TestServer
  beforeAll(async () => {
    // Must be listening before the server is built, since its address goes into the settings.
    sms = await smsGateway()
    server = await testServerOn(engine, {
      mode: 'production',
      logLevel: 'silent',
      seedDemo: false,
      demoSender: false,
      publicUrl: 'https://play.example',
      smsWebhookUrl: sms.url,
      paymentProvider: 'gateway',
      paymentGatewayUrl: 'https://pay.example/checkout',
      paymentSecret: productionKey,
    })
  })
  afterAll(async () => {
    // Taken down in reverse order, so the SMS gateway outlives the server that sends to it.
    await server.close()
    sms.close()
  })

  // Sends the fields encoded the way a browser posts a form, without opening a socket.
  const form = (path: string, fields: Record<string, string>) =>
    server.http.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

  it('cannot make money appear: every way to confirm an order of 50000 without a payment leaves the balance at 0.00', async () => {
    // a number the player owns, logged in by SMS: a brand-new account
    const mobile = '13912345678'
    expect((await server.get('/api/sms/send', { event: 'mobilelogin', mobile })).body).toMatchObject({ code: 1 })
    // The text travels over real HTTP and may arrive after the send request was answered, so the
    // test waits for it. Exactly one code is expected because this is the first login on the
    // server.
    await expect.poll(() => sms.codes.length).toBe(1)
    const login = await server.get('/api/user/mobilelogin', { mobile, captcha: sms.codes[0]?.code ?? '' })
    const token = (login.body.data as { userinfo: { token: string } }).userinfo.token
    const balance = async (): Promise<unknown> => ((await server.get('/api/user/getprofile', { token })).body.data as { money: string }).money
    expect(await balance()).toBe('0.00')

    const orderNo = await openOrder(server, token, '50000')
    // the page the app opens sends the player on to the gateway, and has nothing of its own that pays
    const checkout = new URL(await pageRedirect(server, orderNo, token))
    expect(checkout.origin).toBe('https://pay.example')
    // The address the gateway sends the player back to carries a page ticket. It is taken out here
    // because the confirm attempts below should fail even with a valid one.
    const back = new URL(checkout.searchParams.get('return_url') ?? '')
    const ticket = back.searchParams.get('ticket') ?? ''
    // Only the path and query are used, as the public host name doesn't lead to this test server.
    const page = await server.http.inject({ method: 'GET', url: `${back.pathname}${back.search}` })
    expect(page.body).toContain('¥50000.00')
    expect(page.body).not.toContain('>确认支付</button>')

    const attempts = [
      // the confirm the page once posted, with the session in a form field
      form(`/pay/${orderNo}/confirm`, { token }),
      // the sandbox page's own form, with a ticket the player holds
      form(`/pay/${orderNo}/confirm`, { ticket }),
      form(`/pay/${orderNo}/confirm`, { ticket, token }),
    ]
    // The confirm route answers as if it didn't exist, whichever credential the form carries.
    for (const reply of await Promise.all(attempts)) expect(reply.statusCode).toBe(404)

    // Turns the checkout address into plain form fields, so what the player can read there can be
    // posted back as a notice.
    const checkoutFields = Object.fromEntries(checkout.searchParams)
    // The notices made here name the real order and its exact amount, 50000.00 yuan or 5000000
    // fen, so nothing but the signature is left to refuse them.
    const forged = [
      notice({ order_no: orderNo, amount: '5000000' }, 'a-guessed-key'),
      notice({ order_no: orderNo, amount: '5000000' }, developmentPaymentSecret),
      notice({ order_no: orderNo, amount: '5000000' }, ''),
      // the checkout's own signed fields, which the player sees, passed off as a notification
      checkoutFields,
      { ...checkoutFields, transaction_id: 'T1' },
      { order_no: orderNo, amount: '5000000', transaction_id: 'T2', time: String(Math.floor(Date.now() / 1000)), nonce: 'n', sign: '0'.repeat(64) },
    ]
    // Every forgery gets the same bare answer, which doesn't tell the sender which check it
    // failed.
    for (const fields of forged) expect(await postNotice(server, fields)).toEqual({ status: 400, text: 'fail' })
    // and a hundred orders at once, each tried the same ways
    const many = await Promise.all(Array.from({ length: 100 }, () => openOrder(server, token, '50000')))
    // The replies to these two rounds aren't examined; the balance and the table counts below show
    // whether any got through.
    await Promise.all(many.map((each) => form(`/pay/${each}/confirm`, { token })))
    await Promise.all(many.map((each) => postNotice(server, notice({ order_no: each, amount: '5000000' }, developmentPaymentSecret))))

    expect(await balance()).toBe('0.00')
    // Counts the whole table, so a paid order from another test would break it. The genuine
    // payment is therefore tested after this one, on the same server.
    expect(await server.value("SELECT COUNT(*) FROM recharge_orders WHERE status <> 'pending'")).toBe(0)
    // A notice that fails its check isn't recorded either, so forged posts can't fill the table.
    expect(Number(await server.value('SELECT COUNT(*) FROM payment_notices'))).toBe(0)
    expect(Number(await server.value('SELECT COUNT(*) FROM money_logs'))).toBe(0)
  })

  it('credits the order when the gateway’s own key signed the notification', async () => {
    const mobile = '13912345679'
    await server.get('/api/sms/send', { event: 'mobilelogin', mobile })
    // Looks for the number instead of counting, since the code of the previous test is still in
    // the list.
    await expect.poll(() => sms.codes.some((sent) => sent.mobile === mobile)).toBe(true)
    const login = await server.get('/api/user/mobilelogin', { mobile, captcha: sms.codes.find((sent) => sent.mobile === mobile)?.code ?? '' })
    const session = (login.body.data as { userinfo: { token: string } }).userinfo.token
    const orderNo = await openOrder(server, session, '100')
    // The amount in a notice is in fen: 10000 stands for the 100 yuan ordered, and the profile
    // then shows 100.00.
    expect(await postNotice(server, notice({ order_no: orderNo, amount: '10000' }, productionKey))).toEqual({ status: 200, text: 'success' })
    expect(((await server.get('/api/user/getprofile', { token: session })).body.data as { money: string }).money).toBe('100.00')
  })
})

describe('choosing a payment provider', () => {
  // Complete apart from the payment settings, so each case below fails for the reason it names and
  // not for a missing address or SMS gateway.
  const production: Partial<Settings> = { mode: 'production', publicUrl: 'https://play.example', smsWebhookUrl: 'https://sms.example/send', logLevel: 'silent', paymentSecret: '' }
  it.each<[string, Partial<Settings>, RegExp]>([
    ['no provider', { paymentProvider: '' }, /^production mode needs PAYMENT_PROVIDER/],
    ['the sandbox, not asked for by name', { paymentProvider: 'sandbox', paymentSandbox: false }, /PAYMENT_SANDBOX=1/],
    ['a gateway without its address', { paymentProvider: 'gateway', paymentGatewayUrl: '', paymentSecret: productionKey }, /PAYMENT_GATEWAY_URL/],
    ['a gateway without its key', { paymentProvider: 'gateway', paymentGatewayUrl: 'https://pay.example/', paymentSecret: '' }, /needs PAYMENT_SECRET/],
    ['a gateway with the development key', { paymentProvider: 'gateway', paymentGatewayUrl: 'https://pay.example/', paymentSecret: developmentPaymentSecret }, /development key/],
    ['transfers without payee details', { paymentProvider: 'manual', paymentManualText: '' }, /PAYMENT_MANUAL_TEXT/],
  ])('production refuses to start with %s', (_case, settings, reason) => {
    // The case's settings are spread last and win over the shared ones. buildServer throws by
    // itself, so nothing has to listen for the refusal to show.
    expect(() => buildServer({ ...production, ...settings })).toThrow(reason)
  })

  /** Runs the server as `npm start` does until it listens or exits; what it printed. */
  async function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
    // Database and uploads go into a directory of their own, so runs don't see each other's data
    // or the developer's.
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-payment-start-'))
    // Uses the Node binary running the tests, with tsx loaded to run the TypeScript entry
    // directly. The caller's variables come last in env, so they override both the inherited
    // environment and the defaults, such as PORT 0 for a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/start.ts'], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'production', PORT: '0', WS_PORT: '0', DB_PATH: join(dir, 'app.sqlite'), UPLOAD_DIR: join(dir, 'uploads'), WORKERS: '1', PUBLIC_URL: 'https://play.example', SMS_WEBHOOK_URL: 'https://sms.example/send', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => {
      // The search covers all output so far, not just this chunk, because the word could be split
      // between two. SIGTERM then ends a server that started well, while one that refuses to start
      // exits by itself; either way the promise below resolves.
      out += chunk.toString('utf8')
      // in production the start banner is a JSON line naming the address it opened
      if (out.includes('"open"')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    const exited = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.once('exit', (code) => resolve({ code, out, err })))
    // Removed only after the child has exited, as it holds its database there until then.
    rmSync(dir, { recursive: true, force: true })
    return exited
  }

  it('says in one line why production does not start without a provider', async () => {
    const { code, err } = await start({ PAYMENT_PROVIDER: '' })
    expect(code).toBe(1)
    // Comparing the whole list of lines means a stack trace or a second message would fail the
    // test.
    expect(err.trim().split('\n')).toEqual([expect.stringContaining('production mode needs PAYMENT_PROVIDER')])
  })

  it('warns at start when production runs the sandbox, and never prints the gateway key', async () => {
    // A key is set although the sandbox is chosen, so that there is something the output could
    // give away.
    const { out } = await start({ PAYMENT_PROVIDER: 'sandbox', PAYMENT_SANDBOX: '1', PAYMENT_SECRET: productionKey })
    expect(out).toContain('recharges are credited without any payment')
    expect(out).not.toContain(productionKey)
  })
})
