/*
 * Drives the withdrawal route through a running test server and then reads the database directly,
 * so a reply is checked against the money that moved. Before each test a new server is started,
 * one player logs in, and a bank card and an Alipay account are bound to that player; the tests
 * share the session token and both account ids. A withdrawal is judged from three sides: the
 * balance, the payout row and the ledger rows. Amounts are sent in yuan as text and stored in fen,
 * so "30" becomes 3000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeBalance } from '../src/wallet/ledger.js'
import { withdrawFeeFen } from '../src/wallet/withdrawals.js'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

const A = '13800000001' // 200.00 in the wallet, 12.50 income
/**
 * Starts with 150.00 in the wallet; the test on another player's account counts down from that
 * 15000.
 */
const B = '13800000002'

// The whole suite repeats for each engine, so the balances and row orders below must come out the
// same on all of them.
describe.each(engines)('withdrawals on $name', (engine) => {
  let server: TestServer
  let token: string
  let cardId: string
  let alipayId: string
  // The order matters: binding needs the token, and the token needs the server. Starting anew each
  // time lets every test count from 20000 and 1250 fen.
  beforeEach(async () => {
    server = await testServerOn(engine)
    token = await server.login(A)
    cardId = await bind(token, A, '/api/user/addbank', 'addbank', { truename: '王杰', bank_num: '6222021234567890128', bank_opening: '招商银行' }, '/api/user/banklist')
    alipayId = await bind(token, A, '/api/user/add_alipay', 'addalipay', { truename: '王杰', ali_account: 'jie@example.com' }, '/api/user/alipay_list')
  })
  afterEach(() => server.close())

  /** Binds a receiving account through the API and answers its id. */
  async function bind(as: string, mobile: string, path: string, event: 'addbank' | 'addalipay', fields: Record<string, string>, listPath: string): Promise<string> {
    // The code must be issued for the same mobile and event that the binding request uses. A
    // resend wait of zero lets setup ask for two codes for one number back to back.
    const captcha = await issueSmsCode(server.store, mobile, event, { ...defaultSmsPolicy, resendSeconds: 0 })
    expect((await server.get(path, { ...fields, captcha, token: as })).body.code).toBe(1)
    const { body } = await server.get(listPath, { token: as })
    // Takes the last entry of the list as the account just bound. An empty list would give the
    // text "undefined", which names no account.
    return String((body.data as Array<{ id: number }>).at(-1)?.id)
  }

  interface Balances {
    money_fen: number
    income_fen: number
  }
  // A mobile without a user row gives NaN, which equals none of the expected amounts, so a missing
  // player fails the test instead of passing as zero.
  const balances = async (mobile = A): Promise<Balances> =>
    (await server.rows<Balances>('SELECT money_fen, income_fen FROM users WHERE mobile = ?', mobile))[0] ?? { money_fen: NaN, income_fen: NaN }
  const payouts = (): Promise<unknown[]> =>
    server.rows('SELECT source, amount_fen, fee_fen, method, account_name, account_no, status FROM withdrawals ORDER BY id')
  // Limited to the two withdrawal kinds, so other ledger entries do not disturb the row counts.
  // Ordering by id shows the amount booked before its fee.
  const withdrawRows = (): Promise<unknown[]> =>
    server.rows("SELECT kind, account, change_fen, after_fen, memo FROM money_logs WHERE kind IN ('withdraw', 'withdraw_fee') ORDER BY id")

  // The given fields are spread last and override the defaults; a case that switches to a bank
  // card must also pass a card id. The default token is read at call time, after setup has
  // replaced it.
  const withdraw = (fields: Record<string, string>, as = token) =>
    server.get('/api/user/withdraw', { type: 'balance', amount: '30', method: 'alipay', method_id: alipayId, token: as, ...fields })

  describe('the withdrawal fee', () => {
    // One percent, rounded up to a whole fen: 3333 gives 33.33 and costs 34, 10001 gives 100.01
    // and costs 101, while 2000 comes out even at 20.
    it.each([
      [2000, 20],
      [3000, 30],
      [3333, 34],
      [10001, 101],
      [19801, 199],
      [100, 1],
    ])('%i fen costs %i fen', (amount, fee) => expect(withdrawFeeFen(amount)).toBe(fee))
  })

  describe('user/withdraw', () => {
    it('moves the amount and its fee out of the wallet into a pending payout to an Alipay account', async () => {
      expect((await withdraw({})).body).toEqual({ code: 1, msg: '提现申请已提交，手续费0.30元，请等待到账', data: null })
      expect(await balances()).toEqual({ money_fen: 16970, income_fen: 1250 })
      expect(await payouts()).toEqual([
        { source: 'money', amount_fen: 3000, fee_fen: 30, method: 'alipay', account_name: '王杰', account_no: 'jie@example.com', status: 'pending' },
      ])
      // The two entries chain: 20000 - 3000 leaves 17000, then 17000 - 30 leaves 16970, which must
      // equal the balance read above.
      expect(await withdrawRows()).toEqual([
        { kind: 'withdraw', account: 'money', change_fen: -3000, after_fen: 17000, memo: '提现到支付宝(jie@example.com)' },
        { kind: 'withdraw_fee', account: 'money', change_fen: -30, after_fen: 16970, memo: '提现手续费' },
      ])
    })

    it('pays to a bank card, naming its last four digits, and keeps the payout when the card is deleted', async () => {
      expect((await withdraw({ method: 'bank', method_id: cardId, amount: '33.33' })).body.msg).toBe('提现申请已提交，手续费0.34元，请等待到账')
      // Deleted before the payout is read: the payout has to carry the full account number itself,
      // since the card can no longer be looked up.
      await server.get('/api/user/delbank', { id: cardId, token })
      expect(await payouts()).toMatchObject([{ method: 'bank', amount_fen: 3333, fee_fen: 34, account_no: '6222021234567890128' }])
      expect(await withdrawRows()).toMatchObject([{ memo: '提现到银行卡(0128)' }, { memo: '提现手续费' }])
      expect((await balances()).money_fen).toBe(20000 - 3333 - 34)
    })

    it('withdraws income from the income balance', async () => {
      const userId = await server.value<number>('SELECT id FROM users WHERE mobile = ?', A)
      // The 12.50 of income cannot cover 50.00 plus 0.50, so 5000 fen are added first, making
      // 6250. After 5050 leaves, 1200 remain and the wallet is untouched.
      await server.store.transaction((trx) => changeBalance(trx, { userId, account: 'income', changeFen: 5000, kind: 'opening', memo: '' }))
      expect((await withdraw({ type: 'income', amount: '50' })).body.code).toBe(1)
      expect(await balances()).toEqual({ money_fen: 20000, income_fen: 6250 - 5050 })
      expect(await payouts()).toMatchObject([{ source: 'income', amount_fen: 5000, fee_fen: 50 }])
    })

    // Each row gives a name, the overriding fields, the expected code and message, and the wallet
    // afterwards. The limit case is exact: 19801 + 199 is 20000, while 19802 + 199 is 20001 and
    // one fen too much. The source "toString" must be refused like any unknown word, although a
    // plain object lookup would find an inherited member of that name.
    it.each([
      ['the whole wallet with its fee', { amount: '198.01' }, 1, '提现申请已提交，手续费1.99元，请等待到账', 0],
      ['one fen more than the wallet holds with the fee', { amount: '198.02' }, 0, '余额不足：需 200.01 元，可用 200.00 元', 20000],
      ['the minimum', { amount: '20' }, 1, '提现申请已提交，手续费0.20元，请等待到账', 20000 - 2020],
      ['below the minimum', { amount: '19.99' }, 0, '提现金额不能低于20元', 20000],
      ['an amount of 5', { amount: '5' }, 0, '提现金额不能低于20元', 20000],
      ['an empty amount', { amount: '' }, 0, '提现金额格式不正确，最多两位小数', 20000],
      ['three decimals', { amount: '20.001' }, 0, '提现金额格式不正确，最多两位小数', 20000],
      ['a negative amount', { amount: '-30' }, 0, '提现金额格式不正确，最多两位小数', 20000],
      ['text', { amount: 'abc' }, 0, '提现金额格式不正确，最多两位小数', 20000],
      ['income above the income balance', { type: 'income', amount: '20' }, 0, '收益余额不足：需 20.20 元，可用 12.50 元', 20000],
      ['an unknown source', { type: 'money' }, 0, '请选择提现来源', 20000],
      ['a source named like a built-in', { type: 'toString' }, 0, '请选择提现来源', 20000],
      ['no source', { type: '' }, 0, '请选择提现来源', 20000],
      ['an unknown method', { method: 'wechat' }, 0, '请选择收款方式', 20000],
      ['no account chosen', { method_id: '' }, 0, '收款账号不存在，请重新选择', 20000],
      ['an account id of 0', { method_id: '0' }, 0, '收款账号不存在，请重新选择', 20000],
      ['an id that names no card', { method: 'bank', method_id: '999' }, 0, '收款账号不存在，请重新选择', 20000],
    ])('%s %j: code %i, "%s"', async (_name, fields, code, msg, moneyAfter) => {
      const { status, body } = await withdraw(fields)
      // A refusal is also answered with status 200; only the code in the body tells the two apart.
      expect(status).toBe(200)
      expect(body).toEqual({ code, msg, data: null })
      expect((await balances()).money_fen).toBe(moneyAfter)
      // The code doubles as the expected count: 1 means one payout and two ledger rows, 0 means a
      // refusal left neither behind.
      expect(await payouts()).toHaveLength(code)
      expect(await withdrawRows()).toHaveLength(code * 2)
    })

    it('refuses another player’s account and a missing session', async () => {
      const other = await server.login(B)
      const theirs = await bind(other, B, '/api/user/add_alipay', 'addalipay', { truename: '李雨', ali_account: 'yu@example.com' }, '/api/user/alipay_list')
      // Another player's account gets the same message as an id that does not exist, so the reply
      // does not reveal that it is there.
      expect((await withdraw({ method_id: theirs })).body.msg).toBe('收款账号不存在，请重新选择')
      // The empty string is sent as it is, because a default parameter steps in only for
      // undefined.
      expect((await withdraw({}, '')).body).toEqual({ code: 0, msg: '请先登录', data: null })
      // the other player's own withdrawal to it leaves A's wallet alone
      expect((await withdraw({ method_id: theirs }, other)).body.code).toBe(1)
      expect([(await balances(A)).money_fen, (await balances(B)).money_fen]).toEqual([20000, 15000 - 3030])
    })

    it('lets concurrent withdrawals take no more than the wallet holds, fees included', async () => {
      // All ten requests are started before any is awaited. Each needs 3030 fen, so six take 18180
      // and leave 1820, which is the 18.20 that the four refusals report.
      const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw({})))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(6)
      expect(replies.filter((r) => r.body.msg === '余额不足：需 30.30 元，可用 18.20 元')).toHaveLength(4)
      expect((await balances()).money_fen).toBe(20000 - 6 * 3030)
      expect(await payouts()).toHaveLength(6)
      expect(await withdrawRows()).toHaveLength(12)
    })
  })
})
