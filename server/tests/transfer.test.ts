/*
 * Exercises the transfer of income into the wallet through the HTTP API, once for each database
 * engine. Each test gets a new server and a logged-in player, sends transfers through one helper,
 * then reads balances and ledger rows straight from the database, so a reply that claims success
 * is checked against what was stored. Amounts travel as yuan text but are compared as whole fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('moving income into the wallet on $name', (engine) => {
  let server: TestServer
  let token: string
  beforeEach(async () => {
    server = await testServerOn(engine)
    token = await server.login('13800000001') // 200.00 in the wallet, 12.50 income
  })
  afterEach(() => server.close())

  interface Balances {
    money_fen: number
    income_fen: number
  }
  const balances = async (): Promise<Balances | undefined> =>
    (await server.rows<Balances>('SELECT money_fen, income_fen FROM users WHERE mobile = ?', '13800000001'))[0]
  const transferLogs = (): Promise<unknown[]> =>
    server.rows("SELECT account, change_fen, after_fen, kind FROM money_logs WHERE kind = 'transfer' ORDER BY id")
  // An undefined amount leaves the parameter out of the request, while an empty string sends it
  // with no value; the refusal table covers both.
  const transfer = (amount: string | undefined, as: string = token) =>
    server.get('/api/user/transfer_to_balance', amount === undefined ? { token: as } : { token: as, amount })

  describe('user/transfer_to_balance', () => {
    it('moves the whole income into the wallet and logs both sides', async () => {
      const { status, body } = await transfer('12.50')
      expect(status).toBe(200)
      expect(body).toEqual({ code: 1, msg: '转入成功', data: null })
      expect(await balances()).toEqual({ money_fen: 21250, income_fen: 0 })
      // Rows come back in id order, so this also fixes the sequence: income is debited first, then
      // the wallet credited, each with its own balance after the change.
      expect(await transferLogs()).toEqual([
        { account: 'income', change_fen: -1250, after_fen: 0, kind: 'transfer' },
        { account: 'money', change_fen: 1250, after_fen: 21250, kind: 'transfer' },
      ])
      const profile = await server.get('/api/user/getprofile', { token })
      expect(profile.body.data).toMatchObject({ money: '212.50', income_money: '0.00' })
    })

    it('keeps the total to the fen over many small transfers', async () => {
      // Each call moves 10 fen, so 25 of them move 250: income goes from 1250 to 1000 and the
      // wallet from 20000 to 20250. Float arithmetic on 0.1 could drift here.
      for (let i = 0; i < 25; i++) expect((await transfer('0.1')).body.code).toBe(1)
      expect(await balances()).toEqual({ money_fen: 20250, income_fen: 1000 })
      expect((await transfer('10')).body.code).toBe(1)
      expect(await balances()).toEqual({ money_fen: 21250, income_fen: 0 })
      // 25 small transfers and the last one make 26, with two rows each.
      expect(await transferLogs()).toHaveLength(52)
    })

    it('lets concurrent transfers take no more than the income', async () => {
      const replies = await Promise.all(Array.from({ length: 10 }, () => transfer('2.00')))
      // Ten requests ask for 2000 fen in total but only 1250 are there. Six fit (1200), leaving
      // 50, too little for a seventh. A balance check separated from its update could let more
      // through.
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(6)
      expect(replies.filter((r) => r.body.msg === '收益余额不足')).toHaveLength(4)
      expect(await balances()).toEqual({ money_fen: 21200, income_fen: 50 })
    })

    it('refuses more than the income and changes nothing', async () => {
      expect((await transfer('12.51')).body).toEqual({ code: 0, msg: '收益余额不足', data: null })
      expect(await balances()).toEqual({ money_fen: 20000, income_fen: 1250 })
      expect(await transferLogs()).toEqual([])
    })

    // Malformed text and a well-formed zero get different messages. The 13-digit number is refused
    // for its format, not for lack of income, so an amount that large doesn't reach the balance
    // comparison.
    it.each([
      [undefined, '金额格式不正确'],
      ['', '金额格式不正确'],
      ['abc', '金额格式不正确'],
      ['-1', '金额格式不正确'],
      ['+1', '金额格式不正确'],
      ['1.005', '金额格式不正确'],
      ['1e1', '金额格式不正确'],
      ['0x10', '金额格式不正确'],
      [' 1', '金额格式不正确'],
      ['12,50', '金额格式不正确'],
      ['.5', '金额格式不正确'],
      ['5.', '金额格式不正确'],
      ['１', '金额格式不正确'], // a full-width digit
      ['NaN', '金额格式不正确'],
      ['9999999999999', '金额格式不正确'],
      ['0', '转入金额必须大于0'],
      ['0.00', '转入金额必须大于0'],
    ])('refuses the amount %j with %s', async (amount, msg) => {
      expect((await transfer(amount)).body).toEqual({ code: 0, msg, data: null })
      expect(await balances()).toEqual({ money_fen: 20000, income_fen: 1250 })
      expect(await transferLogs()).toEqual([])
    })

    // All four spellings must come to 500 fen: 20000 + 500 = 20500 and 1250 - 500 = 750.
    it.each([['5'], ['5.0'], ['5.00'], ['005.00']])('takes %j as five yuan', async (amount) => {
      expect((await transfer(amount)).body.code).toBe(1)
      expect(await balances()).toEqual({ money_fen: 20500, income_fen: 750 })
    })

    it('refuses a missing or closed session before reading the amount', async () => {
      // The amount is valid in both calls, so the session alone causes the refusal.
      expect((await transfer('1', '')).body).toEqual({ code: 0, msg: '请先登录', data: null })
      await server.get('/api/user/logout', { token })
      expect((await transfer('1')).body).toEqual({ code: 0, msg: '请先登录', data: null })
      expect(await balances()).toEqual({ money_fen: 20000, income_fen: 1250 })
    })

    it('moves only the caller’s own money', async () => {
      const other = await server.login('13800000002')
      await transfer('8.80', other)
      expect(await balances()).toEqual({ money_fen: 20000, income_fen: 1250 })
    })
  })
})
