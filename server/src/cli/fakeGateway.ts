import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { escapeHtml, htmlPage } from '../web/html.js'
import { formatFen } from '../money.js'
import { hasValidSignature, signed, type Fields } from '../wallet/providers/signature.js'

// A stand-in for a hosted-checkout payment gateway, for development and tests: it checks the checkout's signature,
// shows a page with 支付 and 取消, and on 支付 posts a notification signed with the shared secret to the notify
// address, retrying on anything but "success" as gateways do. The checkout address may carry options for the
// notification (fake_resend, fake_delay_ms, fake_sign=wrong, fake_amount), and so may pay() in tests.

/** What to do to a notification, to see the server cope with a gateway's ways. */
export interface NoticeOptions {
  /** send it this many more times after the first, at once */
  resend?: number
  /** send it only after this long; the payer is sent back at once */
  delayMs?: number
  /** sign it with another key */
  wrongSign?: boolean
  /** claim this many fen instead of the order's */
  amountFen?: number
  /** its time, unix seconds, instead of now */
  time?: number
  /** its transaction id instead of a fresh one */
  transactionId?: string
}

export interface SentNotice {
  transactionId: string
  notifyUrl: string
  fields: Record<string, string>
  /** what the server answered each delivery: "success", "fail", or "HTTP 502" / "no answer" */
  answers: string[]
}

export interface FakeGateway {
  /** the checkout address: PAYMENT_GATEWAY_URL */
  checkoutUrl: string
  sent: SentNotice[]
  /** Pays the checkout at this address as its 支付 does; resolves once the notification (and resends) were answered. */
  pay(checkoutAddress: string, options?: NoticeOptions): Promise<SentNotice>
  /** Sends a sent notification again, re-signed with a fresh time (as gateways resend). */
  resend(transactionId: string): Promise<SentNotice>
  close(): Promise<void>
}

export interface FakeGatewayConfig {
  secret: string
  port?: number
  host?: string
  /** further deliveries after an answer other than "success", 1 s, 2 s, 4 s … apart */
  retries?: number
  log?: (line: string) => void
}

const checkoutNames = ['order_no', 'amount', 'channel', 'notify_url', 'return_url', 'expire_time', 'time', 'nonce', 'sign'] as const

const expired = (checkout: Record<string, string>): boolean => Number(checkout.expire_time) <= Date.now() / 1000

/** The server's own signed fields of a checkout, without the options meant for this gateway. */
function checkoutOf(query: URLSearchParams): Record<string, string> | null {
  const fields: Record<string, string> = {}
  for (const [name, value] of query) if (!name.startsWith('fake_')) fields[name] = value
  return checkoutNames.every((name) => name in fields) ? fields : null
}

function optionsOf(query: URLSearchParams): NoticeOptions {
  const number = (name: string): number | undefined => (query.has(name) && /^\d+$/.test(query.get(name) ?? '') ? Number(query.get(name)) : undefined)
  const options: NoticeOptions = {}
  const resend = number('fake_resend')
  const delayMs = number('fake_delay_ms')
  const amountFen = number('fake_amount')
  if (resend !== undefined) options.resend = resend
  if (delayMs !== undefined) options.delayMs = delayMs
  if (amountFen !== undefined) options.amountFen = amountFen
  if (query.get('fake_sign') === 'wrong') options.wrongSign = true
  return options
}

const style = `main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
.head { background: #1677ff; color: #fff; padding: 12px 16px; font-size: 15px; }
.card { background: #fff; border-radius: 10px; padding: 20px 16px; text-align: center; }
.amount { font-size: 36px; font-weight: 700; margin: 8px 0 16px; }
.actions { display: flex; gap: 12px; margin-top: 20px; } form { flex: 1; margin: 0; }
button { width: 100%; height: 44px; border-radius: 22px; border: 1px solid #1677ff; font-size: 16px; background: #fff; color: #1677ff; }
button.pay { background: #1677ff; color: #fff; }
table { width: 100%; font-size: 12px; border-collapse: collapse; } td { border-bottom: 1px solid #eee; padding: 6px 4px; word-break: break-all; }`

const hiddenFields = (query: URLSearchParams): string =>
  [...query].map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`).join('')

function checkoutPage(query: URLSearchParams, fields: Record<string, string>): string {
  const fen = /^\d+$/.test(fields.amount ?? '') ? formatFen(Number(fields.amount)) : '?'
  return htmlPage('收银台', style, `<div class="head">收银台 · 开发用模拟网关</div><main><section class="card">
<div>订单 ${escapeHtml(fields.order_no ?? '')}</div>
<div class="amount">¥${fen}</div>
<div class="actions">
<form method="post" action="/checkout/cancel">${hiddenFields(query)}<button type="submit">取消</button></form>
<form method="post" action="/checkout/pay">${hiddenFields(query)}<button type="submit" class="pay">支付</button></form>
</div></section></main>`)
}

function listPage(sent: readonly SentNotice[]): string {
  const rows = sent.map((notice) => `<tr><td>${escapeHtml(notice.transactionId)}</td><td>${escapeHtml(notice.fields.order_no ?? '')}</td>
<td>${escapeHtml(notice.fields.amount ?? '')}</td><td>${escapeHtml(notice.answers.join(', '))}</td>
<td><form method="post" action="/notices/${encodeURIComponent(notice.transactionId)}/resend"><button type="submit">重发</button></form></td></tr>`)
  return htmlPage('模拟网关', style, `<div class="head">模拟网关 · 已发通知</div><main><table>
<tr><td>交易号</td><td>订单</td><td>分</td><td>回复</td><td></td></tr>${rows.join('')}</table></main>`)
}

function readBody(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => {
      text += chunk
      if (text.length > 65536) request.destroy(new Error('body too large'))
    })
    request.on('end', () => resolve(new URLSearchParams(text)))
    request.on('error', reject)
  })
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export async function startFakeGateway(config: FakeGatewayConfig): Promise<FakeGateway> {
  const sent: SentNotice[] = []
  const log = config.log ?? (() => {})
  const retries = config.retries ?? 0
  const pending = new Set<Promise<unknown>>()

  const deliverOnce = async (notice: SentNotice): Promise<string> => {
    try {
      const reply = await fetch(notice.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(notice.fields).toString(),
        signal: AbortSignal.timeout(10_000),
      })
      const text = (await reply.text()).trim()
      return reply.ok || text === 'fail' ? text : `HTTP ${reply.status}`
    } catch {
      return 'no answer'
    }
  }
  /** One delivery and its retries, recorded on the notice. */
  const deliver = async (notice: SentNotice): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      const answer = await deliverOnce(notice)
      notice.answers.push(answer)
      log(`notified ${notice.fields.order_no} (${notice.transactionId}): ${answer}`)
      if (answer === 'success' || attempt >= retries) return
      await wait(1000 * 2 ** attempt)
    }
  }
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work)
    void work.finally(() => pending.delete(work)).catch(() => {})
    return work
  }

  const noticeFields = (checkout: Record<string, string>, options: NoticeOptions, transactionId: string): Record<string, string> => {
    const fields: Fields = {
      order_no: checkout.order_no ?? '',
      amount: String(options.amountFen ?? checkout.amount),
      transaction_id: transactionId,
      time: String(options.time ?? Math.floor(Date.now() / 1000)),
      nonce: randomBytes(12).toString('hex'),
    }
    return signed(fields, options.wrongSign === true ? `${config.secret}-but-not` : config.secret)
  }

  const payFields = async (checkout: Record<string, string>, options: NoticeOptions): Promise<SentNotice> => {
    const transactionId = options.transactionId ?? `T${Date.now()}${randomBytes(6).toString('hex')}`
    const notice: SentNotice = { transactionId, notifyUrl: checkout.notify_url ?? '', fields: noticeFields(checkout, options, transactionId), answers: [] }
    sent.push(notice)
    const send = async (): Promise<SentNotice> => {
      if (options.delayMs !== undefined) await wait(options.delayMs)
      await Promise.all(Array.from({ length: 1 + (options.resend ?? 0) }, () => deliver(notice)))
      return notice
    }
    return track(send())
  }

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      log(`fake gateway: ${error instanceof Error ? error.message : String(error)}`)
      if (!response.headersSent) response.writeHead(500).end()
    })
  })
  const html = (response: ServerResponse, status: number, body: string): void => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body)
  }
  const back = (response: ServerResponse, address: string): void => {
    response.writeHead(303, { location: address }).end()
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://gateway')
    if (request.method === 'GET' && url.pathname === '/checkout') {
      const checkout = checkoutOf(url.searchParams)
      if (checkout === null || !hasValidSignature(checkout, config.secret)) return html(response, 400, htmlPage('收银台', style, '<main>签名错误，拒绝收款</main>'))
      if (expired(checkout)) return html(response, 410, htmlPage('收银台', style, '<main>订单已超时，不再收款</main>'))
      return html(response, 200, checkoutPage(url.searchParams, checkout))
    }
    if (request.method === 'POST' && (url.pathname === '/checkout/pay' || url.pathname === '/checkout/cancel')) {
      const form = await readBody(request)
      const checkout = checkoutOf(form)
      if (checkout === null || !hasValidSignature(checkout, config.secret)) return html(response, 400, htmlPage('收银台', style, '<main>签名错误，拒绝收款</main>'))
      if (url.pathname === '/checkout/pay') {
        if (expired(checkout)) return html(response, 410, htmlPage('收银台', style, '<main>订单已超时，不再收款</main>'))
        const options = optionsOf(form)
        const delivered = payFields(checkout, options)
        // the payer comes back once the server was told, unless the notification was asked to come late
        if (options.delayMs === undefined) await delivered
      }
      return back(response, checkout.return_url ?? '/')
    }
    if (request.method === 'GET' && url.pathname === '/') return html(response, 200, listPage(sent))
    const resend = /^\/notices\/([^/]+)\/resend$/.exec(url.pathname)
    if (request.method === 'POST' && resend !== null) {
      await gateway.resend(decodeURIComponent(resend[1] ?? ''))
      return back(response, '/')
    }
    response.writeHead(404).end()
  }

  await new Promise<void>((resolve) => server.listen(config.port ?? 0, config.host ?? '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  const host = config.host ?? '127.0.0.1'

  const gateway: FakeGateway = {
    checkoutUrl: `http://${host.includes(':') ? `[${host}]` : host}:${port}/checkout`,
    sent,
    async pay(checkoutAddress, options = {}) {
      const query = new URL(checkoutAddress).searchParams
      const checkout = checkoutOf(query)
      if (checkout === null || !hasValidSignature(checkout, config.secret)) throw new Error('the checkout address is not signed with the shared secret')
      return payFields(checkout, { ...optionsOf(query), ...options })
    },
    async resend(transactionId) {
      const notice = sent.find((each) => each.transactionId === transactionId)
      if (notice === undefined) throw new Error(`no notification ${transactionId}`)
      const { sign: _sign, ...fields } = notice.fields
      notice.fields = signed({ ...fields, time: String(Math.floor(Date.now() / 1000)), nonce: randomBytes(12).toString('hex') }, config.secret)
      await track(deliver(notice))
      return notice
    },
    async close() {
      await Promise.allSettled([...pending])
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return gateway
}
