/*
 * Plays recharges through a fake payment gateway that talks to the server over the network, and
 * checks what may credit a wallet and how often. A paid order goes from openOrder to pageRedirect,
 * which gives the signed checkout address, to gateway.pay, which sends the notification that
 * credits the wallet. Other tests build the notification with notice() and post it with
 * postNotice(), to alter it or send it several times. One server and one player serve all tests of
 * an engine, so balances are compared with a value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeGateway, type FakeGateway } from '../src/cli/fakeGateway.js'
import { hasValidSignature } from '../src/wallet/providers/signature.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { gatewaySecret, notice, openOrder, pageRedirect, postNotice } from './payment-fixtures.js'

describe.each(engines)('recharges through a payment gateway on $name', (engine) => {
  let server: TestServer
  let gateway: FakeGateway
  let origin: string
  let token: string
  // The gateway starts first because the server is configured with its checkout address. The
  // server then has to listen on a real port, since the notifications come to it from the gateway
  // by HTTP.
  beforeAll(async () => {
    gateway = await startFakeGateway({ secret: gatewaySecret })
    server = await testServerOn(engine, { paymentProvider: 'gateway', paymentGatewayUrl: gateway.checkoutUrl, paymentSecret: gatewaySecret })
    origin = `http://127.0.0.1:${await server.listenHttp()}`
    token = await server.login('13800000001')
  })
  afterAll(async () => {
    await server.close()
    await gateway.close()
  })

  const moneyFen = (): Promise<number> => server.value<number>("SELECT money_fen FROM users WHERE mobile = '13800000001'")
  const orderOf = (orderNo: string) =>
    server.rows<{ status: string; paid_reference: string | null }>('SELECT status, paid_reference FROM recharge_orders WHERE order_no = ?', orderNo).then((rows) => rows[0])
  const noticesOf = (orderNo: string) => server.rows('SELECT outcome, flag FROM payment_notices WHERE order_no = ? ORDER BY id', orderNo)
  // Follows the return_url out of the checkout address as the browser would on leaving the
  // gateway, but injects path and query straight into the server.
  const returnPage = async (address: string): Promise<string> => {
    const back = new URL(new URL(address).searchParams.get('return_url') ?? '')
    return (await server.http.inject({ method: 'GET', url: `${back.pathname}${back.search}` })).body
  }

  it('sends the player from the order’s page to the gateway’s checkout, signed, and never with the session', async () => {
    const orderNo = await openOrder(server, token, '88.50', 'wechat')
    const address = await pageRedirect(server, orderNo, token)
    const url = new URL(address)
    expect(`${url.origin}${url.pathname}`).toBe(gateway.checkoutUrl)
    const fields = Object.fromEntries(url.searchParams)
    // Compares the whole set of fields, so an extra one would fail as well. The amount is in fen:
    // 88.50 becomes 8850.
    expect(fields).toEqual({
      order_no: orderNo,
      amount: '8850',
      channel: 'wechat',
      notify_url: `${origin}/api/pay/notify`,
      return_url: expect.stringMatching(new RegExp(`^${origin}/pay/${orderNo}\\?ticket=[\\w-]+$`)),
      expire_time: String(await server.value<number>('SELECT expires_at FROM recharge_orders WHERE order_no = ?', orderNo)),
      time: expect.stringMatching(/^\d+$/),
      nonce: expect.stringMatching(/^[0-9a-f]{24}$/),
      sign: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    expect(Math.abs(Number(fields.time) - Date.now() / 1000)).toBeLessThan(5)
    expect(hasValidSignature(fields, gatewaySecret)).toBe(true)
    expect(address).not.toContain(token)

    // back from the gateway before it told the server: waiting, with the way back to the checkout, and no button that pays
    const page = await returnPage(address)
    expect(page).toContain('尚未收到支付结果')
    expect(page).toContain('前往支付')
    expect(page).not.toContain('>确认支付</button>')
    const ticket = new URL(fields.return_url ?? '').searchParams.get('ticket') ?? ''
    // Even with the ticket from return_url the confirm route answers 404 and the order stays
    // pending, so the player cannot settle it without the gateway.
    const confirm = await server.http.inject({
      method: 'POST',
      url: `/pay/${orderNo}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ticket }).toString(),
    })
    expect(confirm.statusCode).toBe(404)
    expect((await orderOf(orderNo))?.status).toBe('pending')
  })

  it('credits the wallet once for a payment at the gateway, however often the gateway resends it', async () => {
    const before = await moneyFen()
    const orderNo = await openOrder(server, token, '50')
    const address = await pageRedirect(server, orderNo, token)
    // The result stays live: answers holds one entry here and three after the two resends below,
    // under the same transaction id.
    const sent = await gateway.pay(address)
    expect(sent.answers).toEqual(['success'])
    expect(await moneyFen()).toBe(before + 5000)
    expect(await orderOf(orderNo)).toEqual({ status: 'paid', paid_reference: sent.transactionId })
    expect(await returnPage(address)).toContain('支付成功，金额已充入钱包')

    await gateway.resend(sent.transactionId)
    await gateway.resend(sent.transactionId)
    expect(sent.answers).toEqual(['success', 'success', 'success'])
    expect(await moneyFen()).toBe(before + 5000)
    // Three deliveries leave one notice row, so a repeat is recognised and not recorded again.
    expect(await noticesOf(orderNo)).toEqual([{ outcome: 'credited', flag: null }])
    expect(await server.rows("SELECT change_fen, memo FROM money_logs WHERE kind = 'recharge' ORDER BY id DESC LIMIT 1")).toEqual([{ change_fen: 5000, memo: '支付宝充值' }])
  })

  it('shows the order waiting while a notification is late, and paid once it came', async () => {
    const orderNo = await openOrder(server, token, '12')
    const address = await pageRedirect(server, orderNo, token)
    // Not awaited yet: the page has to be read within the 300 ms before the notification goes out,
    // while the order is still pending.
    const paying = gateway.pay(address, { delayMs: 300 })
    expect(await returnPage(address)).toContain('data-status="pending"')
    expect((await paying).answers).toEqual(['success'])
    expect(await returnPage(address)).toContain('data-status="paid"')
  })

  it('ten identical notifications at once credit once', async () => {
    const before = await moneyFen()
    const orderNo = await openOrder(server, token, '30')
    // One set of fields for the ten posts, so transaction id and signature are the same in each
    // and the requests race for one credit.
    const fields = notice({ order_no: orderNo, amount: '3000' })
    const answers = await Promise.all(Array.from({ length: 10 }, () => postNotice(server, fields)))
    expect(answers).toEqual(Array.from({ length: 10 }, () => ({ status: 200, text: 'success' })))
    expect(await moneyFen()).toBe(before + 3000)
    expect(await noticesOf(orderNo)).toEqual([{ outcome: 'credited', flag: null }])

    // and the same over the network: the gateway delivering one notification ten times at once
    const other = await openOrder(server, token, '31')
    // One delivery and 9 repeats make the ten answers. The two orders together add 3000 and 3100
    // fen, 6100 in total.
    const sent = await gateway.pay(await pageRedirect(server, other, token), { resend: 9 })
    expect(sent.answers).toEqual(Array.from({ length: 10 }, () => 'success'))
    expect(await moneyFen()).toBe(before + 3000 + 3100)
  })

  describe('notifications that credit nothing', () => {
    const now = (): number => Math.floor(Date.now() / 1000)
    /** A paid order of 10.00, whose transaction id is spent. */
    const paidOrder = async (): Promise<{ orderNo: string; transactionId: string }> => {
      const orderNo = await openOrder(server, token, '10')
      const fields = notice({ order_no: orderNo, amount: '1000' })
      expect(await postNotice(server, fields)).toEqual({ status: 200, text: 'success' })
      return { orderNo, transactionId: fields.transaction_id ?? '' }
    }
    // Two kinds of answer: a notification that fails its checks gets 400 and leaves no row, while
    // a genuine one that cannot be credited gets 200 and is stored with a flag.
    const refused = { status: 400, text: 'fail' }
    const kept = { status: 200, text: 'success' }

    type Make = (orderNo: string) => Promise<Record<string, string>>
    // Each row makes a notification to go with a fresh order of 20.00, then gives the expected
    // answer and the flag stored with it; null means that no row is stored. Times are refused in
    // both directions, 301 seconds behind or ahead of the clock. The changed field keeps the
    // signature made for 200 and claims 2000, the order's true amount, so it is the signature
    // alone that stops it.
    it.each<[string, Make, { status: number; text: string }, string | null]>([
      ['a forged signature', async (orderNo: string) => notice({ order_no: orderNo, amount: '2000' }, 'not-the-gateway-key'), refused, null],
      ['no signature', async (orderNo: string) => {
        const { sign: _sign, ...fields } = notice({ order_no: orderNo, amount: '2000' })
        return fields
      }, refused, null],
      ['a field changed after signing', async (orderNo: string) => ({ ...notice({ order_no: orderNo, amount: '200' }), amount: '2000' }), refused, null],
      ['a stale time', async (orderNo: string) => notice({ order_no: orderNo, amount: '2000', time: String(now() - 301) }), refused, null],
      ['a time ahead of the server', async (orderNo: string) => notice({ order_no: orderNo, amount: '2000', time: String(now() + 301) }), refused, null],
      ['a replay of a spent transaction id', async (orderNo: string) =>
        notice({ order_no: orderNo, amount: '2000', transaction_id: (await paidOrder()).transactionId }), refused, null],
      ['another amount', async (orderNo: string) => notice({ order_no: orderNo, amount: '1999' }), kept, 'amount_mismatch'],
      ['an unknown order', async () => notice({ order_no: 'R20260101000000ffffffffffffffff', amount: '2000' }), kept, 'unknown_order'],
      ['a cancelled order', async (orderNo: string) => {
        await server.rows("UPDATE recharge_orders SET status = 'cancelled' WHERE order_no = ?", orderNo)
        return notice({ order_no: orderNo, amount: '2000' })
      }, kept, 'order_cancelled'],
      ['an expired order', async (orderNo: string) => {
        // Expiry is moved back to the moment of creation, so the order has run out without a wait.
        await server.rows('UPDATE recharge_orders SET expires_at = created_at WHERE order_no = ?', orderNo)
        return notice({ order_no: orderNo, amount: '2000' })
      }, kept, 'order_expired'],
    ])('%s', async (_case, make, answer, flag) => {
      const orderNo = await openOrder(server, token, '20')
      const fields = await make(orderNo)
      // Read after make(), because the replay case pays another order on its way and so changes
      // the balance by 10.00 itself.
      const before = await moneyFen()
      expect(await postNotice(server, fields)).toEqual(answer)
      // the gateway's resend of the same changes nothing either
      expect(await postNotice(server, fields)).toEqual(answer)
      expect(await moneyFen()).toBe(before)
      expect(await orderOf(orderNo)).toEqual({ status: flag === 'order_cancelled' ? 'cancelled' : 'pending', paid_reference: null })
      // Looks for both ids: in the replay case the transaction id already has a credited row under
      // the other order, which must not count here. After two posts a flagged notification still
      // has a single row.
      const kept = await server.rows('SELECT outcome, flag, amount_fen FROM payment_notices WHERE transaction_id = ? AND order_no = ?', fields.transaction_id ?? '', fields.order_no ?? '')
      expect(kept).toEqual(flag === null ? [] : [{ outcome: 'flagged', flag, amount_fen: Number(fields.amount) }])
    })

    it('a second payment of an order already paid is kept for an operator, not credited again', async () => {
      const { orderNo } = await paidOrder()
      const before = await moneyFen()
      expect(await postNotice(server, notice({ order_no: orderNo, amount: '1000' }))).toEqual(kept)
      expect(await moneyFen()).toBe(before)
      expect(await noticesOf(orderNo)).toEqual([{ outcome: 'credited', flag: null }, { outcome: 'flagged', flag: 'order_paid' }])
    })

    // Each body starts from a correctly signed notification, so the refusal comes from its form:
    // amount given twice, nothing at all, or amount as a number where the signed fields are text.
    it.each([
      ['a form with a field twice', (fields: Record<string, string>) => `${new URLSearchParams(fields).toString()}&amount=1`, 'application/x-www-form-urlencoded'],
      ['an empty body', () => '', 'application/x-www-form-urlencoded'],
      ['a JSON body of other types', (fields: Record<string, string>) => JSON.stringify({ ...fields, amount: 2000 }), 'application/json'],
    ])('refuses %s', async (_case, body, type) => {
      const orderNo = await openOrder(server, token, '20')
      const before = await moneyFen()
      const reply = await server.http.inject({ method: 'POST', url: '/api/pay/notify', headers: { 'content-type': type }, payload: body(notice({ order_no: orderNo, amount: '2000' })) })
      expect([reply.statusCode, reply.body]).toEqual([400, 'fail'])
      expect(await moneyFen()).toBe(before)
    })
  })
})
