/*
 * Moves money through the HTTP routes and checks that the four log tabs and the ledger behind them
 * agree. Helpers recharge, withdraw and read a tab as a player would, while sum() and server.rows
 * look straight into the tables. A new server and new logins before each test keep the openings as
 * the starting point. The first group checks the text, order, ownership and length of the tabs;
 * the second plays a whole round across the game and balances it to the fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeBalance } from '../src/wallet/ledger.js'
import { moneyLogLimit } from '../src/wallet/logs.js'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

const A = '13800000001' // 200.00 in the wallet, 12.50 income
const B = '13800000002'
const C = '13800000003'
const LOGS = ['recharge_log', 'transfer_log', 'withdraw_log', 'system_log'] as const

describe.each(engines)('the money logs on $name', (engine) => {
  let server: TestServer
  let tokens: Record<string, string>
  beforeEach(async () => {
    server = await testServerOn(engine)
    tokens = { [A]: await server.login(A), [B]: await server.login(B), [C]: await server.login(C) }
  })
  afterEach(() => server.close())

  interface Entry {
    id: number
    kind: string
    account: string
    amount: string
    note: string
    createtime_text: string
  }

  // a note ends with its row's time, to the minute, the year only when it is not this one
  const timed = / · (\d{4}-)?\d\d-\d\d \d\d:\d\d$/

  // Reads one tab and checks that each note ends in a time, then cuts it off, so that the tests
  // can compare notes word for word whatever the clock says.
  async function log(name: (typeof LOGS)[number], mobile = A): Promise<Entry[]> {
    const { body } = await server.get(`/api/balance/${name}`, { token: tokens[mobile] ?? '' })
    expect(body.code).toBe(1)
    const entries = body.data as Entry[]
    for (const entry of entries) expect(entry.note).toMatch(timed)
    return entries.map((entry) => ({ ...entry, note: entry.note.replace(timed, '') }))
  }

  // Opens an order, then goes through the payment page like the app: the page answers the session
  // token with a redirect whose address holds the ticket, and posting that ticket to confirm pays
  // the order. The 303 is checked here, so a test that goes on has a confirmed payment behind it.
  async function recharge(mobile: string, amount: string): Promise<void> {
    const { body } = await server.get('/api/recharge/order', { code: 'alipay', amount, token: tokens[mobile] ?? '' })
    const url = new URL((body.data as { url: string }).url)
    // the page the app opens trades the session for a ticket, which its confirm form posts
    const page = await server.http.inject({ method: 'GET', url: url.pathname, query: { token: tokens[mobile] ?? '' } })
    const ticket = new URL(String(page.headers.location), url).searchParams.get('ticket') ?? ''
    const reply = await server.http.inject({
      method: 'POST',
      url: `${url.pathname}/confirm`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ticket }).toString(),
    })
    expect(reply.statusCode).toBe(303)
  }

  // Binds an Alipay account with a freshly issued SMS code before withdrawing, since the
  // withdrawal names its target by the id of a bound account. The account number is the player's
  // mobile, which is why the note later shows its last four digits.
  async function withdrawToAlipay(mobile: string, amount: string, type = 'balance'): Promise<void> {
    const token = tokens[mobile] ?? ''
    const captcha = await issueSmsCode(server.store, mobile, 'addalipay', { ...defaultSmsPolicy, resendSeconds: 0 })
    await server.get('/api/user/add_alipay', { truename: '测试', ali_account: mobile, captcha, token })
    const list = await server.get('/api/user/alipay_list', { token })
    const [account] = list.body.data as Array<{ id: number }>
    const { body } = await server.get('/api/user/withdraw', { type, amount, method: 'alipay', method_id: String(account?.id), token })
    expect(body.code).toBe(1)
  }

  // Number() brings an aggregate into one form, whichever way an engine's driver returns it.
  const sum = async (sql: string, ...params: unknown[]): Promise<number> => Number(await server.value(sql, ...params))

  describe('the money logs', () => {
    it('show each movement under its tab, newest first, signed, with notes that tell the two accounts apart', async () => {
      await recharge(A, '50')
      await server.get('/api/user/transfer_to_balance', { amount: '12.50', token: tokens[A] ?? '' })
      await withdrawToAlipay(A, '30')

      expect((await log('recharge_log')).map((e) => [e.kind, e.account, e.amount, e.note])).toEqual([['recharge', 'money', '50.00', '支付宝充值']])
      // One transfer leaves two rows, 12.50 into the wallet and the same out of the income; the
      // wallet row is on top, so it was written second.
      expect((await log('transfer_log')).map((e) => [e.account, e.amount, e.note])).toEqual([
        ['money', '12.50', '收益转入钱包'],
        ['income', '-12.50', '收益转入钱包（收益）'],
      ])
      // The fee is a row of its own, 0.30 for 30.00, and does not change the amount on the
      // withdrawal's row.
      expect((await log('withdraw_log')).map((e) => [e.kind, e.amount, e.note])).toEqual([
        ['withdraw_fee', '-0.30', '提现手续费'],
        ['withdraw', '-30.00', `提现至 支付宝 •••• ${A.slice(-4)} · 审核中`],
      ])
      expect((await log('system_log')).map((e) => [e.kind, e.amount, e.note])).toEqual([
        ['opening', '12.50', '系统赠送（收益）'],
        ['opening', '200.00', '系统赠送'],
      ])
      for (const entry of await log('recharge_log')) expect(entry.createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('show only the caller’s own rows, and refuse without a session', async () => {
      await recharge(B, '88')
      expect(await log('recharge_log', A)).toEqual([])
      expect((await log('recharge_log', B)).map((e) => e.amount)).toEqual(['88.00'])
      for (const name of LOGS) {
        expect((await server.get(`/api/balance/${name}`, { token: '' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
      }
    })

    it(`answer the newest ${moneyLogLimit} rows of a log`, async () => {
      const userId = await sum('SELECT id FROM users WHERE mobile = ?', A)
      await server.store.transaction(async (trx) => {
        // The rows get the memos #1 up to the limit plus 5. Cutting to the newest ones drops #1 to
        // #5, so the list starts at the highest number and ends at #6.
        for (let i = 1; i <= moneyLogLimit + 5; i++) await changeBalance(trx, { userId, account: 'money', changeFen: i, kind: 'recharge', memo: `#${i}` })
      })
      const rows = await log('recharge_log')
      expect(rows).toHaveLength(moneyLogLimit)
      expect([rows[0]?.note, rows.at(-1)?.note]).toEqual([`#${moneyLogLimit + 5}`, '#6'])
    })
  })

  describe('money across recharge, transfer, game and withdrawal', () => {
    // the game still runs on the server's SQLite file
    it.runIf(engine.name === 'sqlite')('is conserved, and every row of the ledger shows under exactly one tab', async () => {
      // 50.00 and 20.05 are the two recharges, and together the 7005 fen checked on the paid
      // orders below.
      await recharge(A, '50')
      await recharge(C, '20.05')
      await server.get('/api/user/transfer_to_balance', { amount: '12.50', token: tokens[A] ?? '' })

      // a packet of A's in the first room, grabbed by B and C, mines and all
      const rooms = await server.get('/addons/minergame/api/get_game_servers')
      const [room] = rooms.body.data as Array<{ id: number; min_amount: string }>
      const sent = await server.get('/addons/minergame/api/send_redpacks', {
        server_id: String(room?.id),
        amount: room?.min_amount ?? '10',
        bomb: '3',
        token: tokens[A] ?? '',
      })
      expect(sent.body.code).toBe(1)
      const packetId = String((sent.body.data as { id: number }).id)
      for (const mobile of [B, C]) {
        const grab = await server.get('/addons/minergame/api/receive_redpacks', { game_id: packetId, token: tokens[mobile] ?? '' })
        expect(grab.body.code).toBe(1)
      }

      await withdrawToAlipay(A, '30')
      await withdrawToAlipay(B, '21.11')

      // each player's balances are the sums of their ledger rows
      const users = await server.rows<{ id: number; money_fen: number; income_fen: number }>('SELECT id, money_fen, income_fen FROM users')
      for (const user of users) {
        const of = (account: string): Promise<number> =>
          sum('SELECT COALESCE(SUM(change_fen), 0) FROM money_logs WHERE user_id = ? AND account = ?', user.id, account)
        expect([await of('money'), await of('income')]).toEqual([user.money_fen, user.income_fen])
      }

      // money only enters as an opening, a recharge or a reward, and leaves only as a payout with its fee
      const held = await sum('SELECT COALESCE(SUM(money_fen + income_fen), 0) FROM users')
      // Money in shares nobody has grabbed yet has left the sender's balance without reaching
      // another player, so it must be added for the sum to close.
      const inPackets = await sum(
        'SELECT COALESCE(SUM(s.amount_fen), 0) FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE p.status = 0 AND s.grabber_id IS NULL',
      )
      // Withdrawals count as paid out from the request on, with the fee on top: 30.00 with its
      // 0.30 is 3030 fen.
      const paidOut = await sum('SELECT COALESCE(SUM(amount_fen + fee_fen), 0) FROM withdrawals')
      const entered = await sum("SELECT COALESCE(SUM(change_fen), 0) FROM money_logs WHERE kind IN ('opening', 'recharge', 'commission', 'signin_reward')")
      expect(held + inPackets + paidOut).toBe(entered)
      expect(await sum("SELECT COALESCE(SUM(amount_fen), 0) FROM recharge_orders WHERE status = 'paid'")).toBe(7005)
      // Withdrawal rows are negative in the ledger, hence the minus sign.
      expect(await sum("SELECT -COALESCE(SUM(change_fen), 0) FROM money_logs WHERE kind IN ('withdraw', 'withdraw_fee')")).toBe(paidOut)

      // the four tabs split each player's ledger without a gap or an overlap
      for (const mobile of [A, B, C]) {
        const userId = await sum('SELECT id FROM users WHERE mobile = ?', mobile)
        // The ids are joined without removing repeats: a row under two tabs would appear twice and
        // a row under none would be absent, and both break the comparison. It holds while no tab
        // has more rows than moneyLogLimit.
        const shown = (await Promise.all(LOGS.map((name) => log(name, mobile)))).flat().map((e) => e.id)
        const ledger = (await server.rows<{ id: number }>('SELECT id FROM money_logs WHERE user_id = ? ORDER BY id', userId)).map((row) => row.id)
        // Sorted by number, because sort() without a comparison function orders as text and would
        // put 10 before 9.
        expect([...shown].sort((x, y) => x - y)).toEqual(ledger)
      }
      const systemKinds = new Set((await log('system_log', B)).map((e) => e.kind))
      expect(systemKinds.has('packet_grab')).toBe(true)
      expect((await log('system_log', A)).some((e) => e.kind === 'packet_send')).toBe(true)
    })
  })
})
