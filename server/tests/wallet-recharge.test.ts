/*
 * Follows a recharge from the API request through the payment page to the wallet, and then
 * compares that page between providers. In the main group each test gets a fresh server and a
 * player with 200.00 yuan, so balances and table counts can be checked as absolute numbers. An
 * order's number is taken from the address the API returns; the page trades the player's session
 * for a ticket, and the confirm and cancel forms are posted with that ticket. The last group
 * starts a separate server for each provider setup and repeats the walk in one helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('recharges on $name', (engine) => {
  let server: TestServer
  let token: string
  // A new server for each test, unlike a shared one, is what allows fixed sums such as 20000 fen
  // and counts over whole tables.
  beforeEach(async () => {
    server = await testServerOn(engine, { publicUrl: 'http://pay.test:8080' })
    token = await server.login('13800000001') // 200.00 in the wallet
  })
  afterEach(() => server.close())

  const moneyFen = (mobile = '13800000001'): Promise<number> => server.value<number>('SELECT money_fen FROM users WHERE mobile = ?', mobile)
  // Ordered by id, so entries are compared in the order they were written.
  const rechargeRows = (): Promise<unknown[]> =>
    server.rows("SELECT account, change_fen, after_fen, memo FROM money_logs WHERE kind = 'recharge' ORDER BY id")

  async function order(amount: string, code = 'alipay', as = token): Promise<{ body: Record<string, unknown>; orderNo: string }> {
    const { body } = await server.get('/api/recharge/order', { code, amount, token: as })
    // data is null when the order is refused, which makes both url and orderNo empty strings.
    // Otherwise the number is what follows "/pay/"; the "//pay.test" of the host doesn't match, as
    // a dot follows it instead of a slash.
    const url = (body.data as { url?: string } | null)?.url ?? ''
    return { body, orderNo: url.split('/pay/')[1] ?? '' }
  }

  /** Opens the payment page as the app does: with the session token, which the server trades at once for a ticket. */
  const view = async (orderNo: string, as: string = token) => {
    const first = await server.http.inject({ method: 'GET', url: `/pay/${orderNo}`, query: { token: as } })
    // Anything but a redirect is a refusal and is returned as it came, so callers can check its
    // status and text.
    if (first.statusCode !== 303) return first
    const location = String(first.headers.location)
    // The session token must not live on in the redirect address, where history or a shared link
    // would keep it.
    expect(location).not.toContain(as)
    return server.http.inject({ method: 'GET', url: location })
  }
  /** The ticket the page trades the owner's session token for; '' when it refuses the session. */
  const ticketOf = async (orderNo: string, as: string = token): Promise<string> => {
    const first = await server.http.inject({ method: 'GET', url: `/pay/${orderNo}`, query: { token: as } })
    return first.statusCode === 303 ? (new URL(String(first.headers.location), 'http://x').searchParams.get('ticket') ?? '') : ''
  }
  /** Posts one of the page's two forms, with the fields given (the page's own carry its ticket). */
  const post = (orderNo: string, action: 'confirm' | 'cancel', fields: Record<string, string>) =>
    server.http.inject({
      method: 'POST',
      url: `/pay/${orderNo}/${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    })
  // Gets a new ticket for every press, as if the page had just been opened. Tests about reusing
  // one ticket call post directly.
  const press = async (orderNo: string, action: 'confirm' | 'cancel', as: string = token) => post(orderNo, action, { ticket: await ticketOf(orderNo, as) })

  describe('recharge/order', () => {
    it('creates a pending order and answers the address of its payment page on this server', async () => {
      const { body, orderNo } = await order('50')
      expect(body).toMatchObject({ code: 1, msg: '订单已创建，请完成支付' })
      // The configured public address is used even though the request itself never went through
      // it.
      expect((body.data as { url: string }).url).toMatch(/^http:\/\/pay\.test:8080\/pay\/R\d{14}[0-9a-f]{16}$/)
      expect((await server.rows('SELECT amount_fen, channel, status FROM recharge_orders WHERE order_no = ?', orderNo))[0]).toEqual({
        amount_fen: 5000,
        channel: 'alipay',
        status: 'pending',
      })
      // Creating an order moves no money: the wallet still holds its 200.00 yuan.
      expect(await moneyFen()).toBe(20000)
    })

    it('without a public address set, links to the address the server is bound to', async () => {
      // Needs a server of its own, since the shared one has a public address set. It really
      // listens here, because the link must contain the port it was given.
      const local = await testServerOn(engine)
      try {
        const { httpPort } = await local.listen()
        const { body } = await local.get('/api/recharge/order', { code: 'wechat', amount: '1', token: await local.login() })
        expect((body.data as { url: string }).url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${httpPort}/pay/R`))
      } finally {
        // afterEach closes only the shared server, so this one is closed here even when an
        // assertion fails.
        await local.close()
      }
    })

    // Both limits are inclusive: 1 and 50000 pass, 0.99 and 50000.01 don't. Amounts that don't
    // read as a number with at most two decimals, among them -5 and 10.005, get the format
    // message, while a readable 0 gets the range message. The msg column is compared for refusals
    // only.
    it.each([
      ['1', 'alipay', 1, ''],
      ['50000', 'wechat', 1, ''],
      ['0.99', 'alipay', 0, '充值金额须在1至50000元之间'],
      ['50000.01', 'alipay', 0, '充值金额须在1至50000元之间'],
      ['0', 'alipay', 0, '充值金额须在1至50000元之间'],
      ['', 'alipay', 0, '充值金额格式不正确，最多两位小数'],
      ['abc', 'alipay', 0, '充值金额格式不正确，最多两位小数'],
      ['10.005', 'alipay', 0, '充值金额格式不正确，最多两位小数'],
      ['-5', 'alipay', 0, '充值金额格式不正确，最多两位小数'],
      ['50', 'unionpay', 0, '请选择支付宝或微信支付'],
      ['50', '', 0, '请选择支付宝或微信支付'],
    ])('amount %j by %s: code %i %s', async (amount, channel, code, msg) => {
      const { body } = await order(amount, channel)
      expect(body.code).toBe(code)
      if (code === 0) {
        expect(body).toEqual({ code: 0, msg, data: null })
        // A refused request must leave no order behind, not even an unpaid one.
        expect(Number(await server.value('SELECT COUNT(*) FROM recharge_orders'))).toBe(0)
      }
    })

    it('refuses a request without an open session', async () => {
      expect((await order('50', 'alipay', '')).body).toEqual({ code: 0, msg: '请先登录', data: null })
    })
  })

  describe('the payment page', () => {
    it('shows the order, its amount and channel, with the two choices, to its owner only', async () => {
      const { orderNo } = await order('88.50', 'wechat')
      const page = await view(orderNo)
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.headers['cache-control']).toBe('no-store')
      expect(page.headers['referrer-policy']).toBe('no-referrer')
      expect(page.body).toContain('¥88.50')
      expect(page.body).toContain('微信支付')
      expect(page.body).toContain(orderNo)
      expect(page.body).toContain('>确认支付</button>')
      expect(page.body).toContain('>取消</button>')
      expect(page.body).not.toContain('<script')

      const stranger = await server.login('13800000002')
      // A valid session of someone else, no session and a made-up one get the same answer, so the
      // page doesn't reveal that the order exists.
      for (const as of [stranger, '', 'not-a-token']) {
        const other = await view(orderNo, as)
        expect(other.statusCode).toBe(404)
        expect(other.body).toContain('订单不存在或无权查看')
        expect(other.body).not.toContain('88.50')
      }
      expect((await view('R00000000000000ffffffffffffffff')).statusCode).toBe(404)
      // Decodes to R1' OR 1=1, which would change the meaning of a query pasted together from
      // text. It has to be treated as just another unknown number.
      expect((await view('R1%27%20OR%201=1')).statusCode).toBe(404)
    })

    it('confirming credits the wallet exactly once, however often it is posted', async () => {
      const { orderNo } = await order('50')
      // One ticket is kept for two posts in a row, which covers a double click or a resent form.
      const ticket = await ticketOf(orderNo)
      const first = await post(orderNo, 'confirm', { ticket })
      expect(first.statusCode).toBe(303)
      expect(first.headers.location).toMatch(new RegExp(`^/pay/${orderNo}\\?ticket=[\\w-]+$`))
      await post(orderNo, 'confirm', { ticket })
      // pages opened apart, each with a ticket of its own, confirmed at once
      const tickets = await Promise.all(Array.from({ length: 5 }, () => ticketOf(orderNo)))
      await Promise.all(tickets.map((each) => post(orderNo, 'confirm', { ticket: each })))
      // Seven confirmations were posted, yet the wallet goes from 20000 to 25000 fen, not to
      // 55000. The single log row below shows the same from the ledger's side.
      expect(await moneyFen()).toBe(25000)
      expect(await rechargeRows()).toEqual([{ account: 'money', change_fen: 5000, after_fen: 25000, memo: '支付宝充值' }])
      const page = await view(orderNo)
      expect(page.body).toContain('支付成功，金额已充入钱包')
      expect(page.body).not.toContain('>确认支付</button>')
      // a paid order can no longer be cancelled
      await press(orderNo, 'cancel')
      expect(await server.value('SELECT status FROM recharge_orders WHERE order_no = ?', orderNo)).toBe('paid')
    })

    it('cancelling leaves the order unpaid for good', async () => {
      const { orderNo } = await order('50')
      expect((await press(orderNo, 'cancel')).statusCode).toBe(303)
      // The owner can still open the page of a cancelled order and so gets a ticket; it is the
      // order's state that must stop the payment.
      await press(orderNo, 'confirm')
      expect(await moneyFen()).toBe(20000)
      expect(await rechargeRows()).toEqual([])
      expect((await view(orderNo)).body).toContain('订单已取消，未扣款')
    })

    it('another player cannot confirm or cancel the order', async () => {
      const { orderNo } = await order('50')
      const stranger = await server.login('13800000002')
      expect(await ticketOf(orderNo, stranger)).toBe('')
      // Both actions are tried because each changes the order for good, so cancelling has to be
      // guarded as strictly as paying.
      for (const action of ['confirm', 'cancel'] as const) {
        // neither without a ticket, nor with a session in the form, as the page once posted
        expect((await post(orderNo, action, { ticket: '' })).statusCode).toBe(404)
        expect((await post(orderNo, action, { token: stranger })).statusCode).toBe(404)
        // Even the owner's own session is refused in the form: a post is accepted on its ticket,
        // not on a token.
        expect((await post(orderNo, action, { token })).statusCode).toBe(404)
      }
      // The second player starts with 150.00 yuan, so the pair shows that neither wallet moved.
      expect([await moneyFen(), await moneyFen('13800000002')]).toEqual([20000, 15000])
      expect(await server.value('SELECT status FROM recharge_orders WHERE order_no = ?', orderNo)).toBe('pending')
    })

    it('an order is payable for RECHARGE_ORDER_TTL_MINUTES; past it the page no longer pays it', async () => {
      const { orderNo } = await order('50')
      const [times] = await server.rows<{ created_at: number; expires_at: number }>('SELECT created_at, expires_at FROM recharge_orders WHERE order_no = ?', orderNo)
      // The test server sets no lifetime, so the default of 30 minutes applies, 1800 seconds.
      expect(Number(times?.expires_at) - Number(times?.created_at)).toBe(30 * 60)
      // Fetched while the order is still open, so the refusal below comes from the deadline and
      // not from a missing ticket.
      const ticket = await ticketOf(orderNo)
      // Sets the deadline to the current second. The order must count as expired at that second
      // already, not only after it.
      await server.rows('UPDATE recharge_orders SET expires_at = ? WHERE order_no = ?', Math.floor(Date.now() / 1000), orderNo)
      // The late post is still redirected like a successful one; the balance and the text of the
      // page tell the two apart.
      expect((await post(orderNo, 'confirm', { ticket })).statusCode).toBe(303)
      expect(await moneyFen()).toBe(20000)
      const page = await view(orderNo)
      expect(page.body).toContain('订单已超时未支付，请重新下单')
      expect(page.body).not.toContain('>确认支付</button>')
    })

    it('a closed session can no longer pay its orders', async () => {
      const { orderNo } = await order('50')
      await server.get('/api/user/logout', { token })
      // Logging out ends the session, so it no longer buys a ticket, and without one the order
      // can't be paid.
      expect(await ticketOf(orderNo)).toBe('')
      expect((await post(orderNo, 'confirm', { token })).statusCode).toBe(404)
      expect(await moneyFen()).toBe(20000)
    })
  })
})

describe.each(engines)('the payment page of each provider on $name', (engine) => {
  // Opens a 66 yuan order under the given settings, loads its page and then posts a confirmation
  // whether or not the page offers a button for it. It returns the page as it was before that
  // post, along with the status of the reply.
  const pageFor = async (settings: Parameters<typeof testServerOn>[1]): Promise<{ body: string; confirm: number }> => {
    const server = await testServerOn(engine, settings)
    try {
      const token = await server.login()
      const { body } = await server.get('/api/recharge/order', { code: 'alipay', amount: '66', token })
      const orderNo = (body.data as { order_no: string }).order_no
      const first = await server.http.inject({ method: 'GET', url: `/pay/${orderNo}`, query: { token } })
      const page = await server.http.inject({ method: 'GET', url: String(first.headers.location) })
      const ticket = new URL(String(first.headers.location), 'http://x').searchParams.get('ticket') ?? ''
      const confirm = await server.http.inject({
        method: 'POST',
        url: `/pay/${orderNo}/confirm`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ticket }).toString(),
      })
      // Checked here so that it holds for every provider tried: a redirect must mean 6600 fen were
      // added, 20000 to 26600, and any other status that nothing was.
      expect(await server.value("SELECT money_fen FROM users WHERE mobile = '13800000001'")).toBe(confirm.statusCode === 303 ? 26600 : 20000)
      return { body: page.body, confirm: confirm.statusCode }
    } finally {
      await server.close()
    }
  }

  it('a transfer: the payee details and the order’s reference, and nothing the player can press to be credited', async () => {
    const { body, confirm } = await pageFor({ paymentProvider: 'manual', paymentManualText: '工商银行 6222 0200 1234 5678\n户名：<深圳某某>' })
    // The payee text is the operator's setting and is shown as text: its angle brackets are
    // escaped and its line break is kept.
    expect(body).toContain('工商银行 6222 0200 1234 5678\n户名：&lt;深圳某某&gt;')
    // Eight characters without I, L, O, 0 and 1, which are easily mistaken for one another when
    // copied into a transfer.
    expect(body).toMatch(/<div class="reference" data-reference>[A-HJKMNP-Z2-9]{8}<\/div>/)
    expect(body).not.toContain('>确认支付</button>')
    expect(confirm).toBe(404)
  })

  it('the sandbox in production says on the page that it takes no money', async () => {
    // as const keeps mode as the literal 'production', which the settings type needs, instead of
    // widening it to string.
    const production = { mode: 'production', logLevel: 'silent', publicUrl: 'https://play.example', smsWebhookUrl: 'https://sms.example/send', paymentSecret: '' } as const
    const { body, confirm } = await pageFor({ ...production, paymentProvider: 'sandbox', paymentSandbox: true })
    expect(body).toContain('<div class="band" data-test-band>测试支付，不会收款</div>')
    expect(confirm).toBe(303)
    // Outside production the same provider shows no such band, so the warning depends on the mode
    // and not on the sandbox alone.
    expect((await pageFor({ paymentProvider: 'sandbox' })).body).not.toContain('测试支付')
  })
})
