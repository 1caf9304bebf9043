/*
 * Runs withdrawals from filing to settlement against a test server, once for each database engine.
 * Players file over HTTP, as the app does, while operators call the payout functions directly on
 * the same store, so one test sees both sides of the money. The checks after a settlement read the
 * balances, the player's log, the audit trail and the reconciliation, whose difference has to stay
 * at zero. A fresh server with operators, logged-in players and a bound card each is built before
 * every test, and the tests lean on the balances it starts with. The table at the end covers the
 * escaping of CSV cells alone, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeBalance } from '../src/wallet/ledger.js'
import { messages } from '../src/messages.js'
import { correctBalance } from '../src/wallet/playerChanges.js'
import { readAudit } from '../src/operators/audit.js'
import { addOperator, OperatorRefused, type Operator, type OperatorRole } from '../src/operators/operators.js'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { approvePayout, csvCell, exportPayouts, listPayouts, payPayout, refusePayout } from '../src/wallet/payouts.js'
import { reconcile } from '../src/wallet/reconcile.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

const A = '13800000001' // 200.00 in the wallet, 12.50 income
const B = '13800000002'
/**
 * Amounts are in fen, 100 to the yuan, so this is 100.00. The server gets the same figure in
 * beforeEach; the direct calls take it as an argument, and the two have to agree.
 */
const rules = { reviewFen: 100_00 }

describe.each(engines)('payouts on $name', (engine) => {
  let server: TestServer
  let ops: Record<'lin' | 'mei' | 'zhao' | 'kan' | 'an', Operator>
  const tokens = new Map<string, string>()
  const cards = new Map<string, string>()

  beforeEach(async () => {
    // The daily limit is 1000.00 yuan, ten times the review amount, so a test can file payouts
    // that need approval without meeting the limit.
    server = await testServerOn(engine, { withdrawReviewFen: rules.reviewFen, withdrawDailyLimitFen: 1000_00 })
    const add = async (name: string, role: OperatorRole) => (await addOperator(server.store.db, name, role))!
    ops = { lin: await add('lin', 'admin'), mei: await add('mei', 'finance'), zhao: await add('zhao', 'finance'), kan: await add('kan', 'viewer'), an: await add('an', 'support') }
    for (const mobile of [A, B]) {
      const token = await server.login(mobile)
      tokens.set(mobile, token)
      // The code is taken from the return value and handed to addbank as its captcha, so no
      // message has to be read. A withdrawal names a card by id, which is why both players need a
      // bound one before any test files.
      const captcha = await issueSmsCode(server.store, mobile, 'addbank', { ...defaultSmsPolicy, resendSeconds: 0 })
      const bound = await server.get('/api/user/addbank', { truename: '王杰', bank_num: '6222021234567890128', bank_opening: '工商银行', captcha, token })
      expect(bound.body.code).toBe(1)
      const list = await server.get('/api/user/banklist', { token })
      // The list holds the card just bound; its id is kept as text because it travels as a query
      // parameter.
      cards.set(mobile, String((list.body.data as Array<{ id: number }>)[0]?.id))
    }
  })
  afterEach(() => server.close())

  const userId = async (mobile: string) => Number(await server.value('SELECT id FROM users WHERE mobile = ?', mobile))
  const withdraw = (amount: string, mobile = A, type = 'balance') =>
    server.get('/api/user/withdraw', { type, amount, method: 'bank', method_id: cards.get(mobile) ?? '', token: tokens.get(mobile) ?? '' })
  /** Files a withdrawal and answers its id. */
  async function filed(amount: string, mobile = A, type = 'balance'): Promise<number> {
    const { body } = await withdraw(amount, mobile, type)
    // The server's own message is attached, so a filing refused during set-up shows its reason
    // instead of a bare 0.
    expect(body.code, String(body.msg)).toBe(1)
    // Reads the newest withdrawal of any player, so filings through this helper must be awaited
    // one after another; two at once could both get the later id.
    return Number(await server.value('SELECT MAX(id) FROM withdrawals'))
  }
  /** Money the house gives the player, as the demo world's openings do. */
  async function credit(mobile: string, fen: number, account: 'money' | 'income' = 'money'): Promise<void> {
    const id = await userId(mobile)
    // The credit goes through the ledger instead of a bare UPDATE, so it has an entry behind it
    // and the books still balance afterwards. The kind follows the account: an opening for the
    // wallet, a commission for income.
    await server.store.transaction((trx) => changeBalance(trx, { userId: id, account, changeFen: fen, kind: account === 'money' ? 'opening' : 'commission', memo: '' }))
  }
  // Both accounts in fen, read straight from the users row.
  const balances = async (mobile = A) => (await server.rows<{ money_fen: number; income_fen: number }>('SELECT money_fen, income_fen FROM users WHERE mobile = ?', mobile))[0]
  const notes = async (mobile = A) => {
    const { body } = await server.get('/api/balance/withdraw_log', { token: tokens.get(mobile) ?? '' })
    // Cuts the trailing date and time, which change from run to run. Only digits, dashes, colons
    // and spaces after the last separator match, so a status such as 已打款 stays in the note.
    return (body.data as Array<{ amount: string; note: string }>).map((row) => [row.amount, row.note.replace(/ · [-\d: ]+$/, '')])
  }
  // Zero means that the money in, the money out and what the players hold agree.
  const books = async () => (await reconcile(server.store)).differenceFen

  it('pays one payout and refuses another, the refused amount and fee back where they came from, the books equal throughout', async () => {
    const paidId = await filed('50')
    // The seeded 12.50 of income could not cover 30.00 and its fee, so income is topped up to
    // 32.50 first.
    await credit(A, 20_00, 'income')
    const refusedId = await filed('30', A, 'income')
    // The fee is one percent on top of the amount: 50.00 costs 50.50 and leaves 149.50 in the
    // wallet, 30.00 costs 30.30 and leaves 2.20 of income. Both leave the account at filing,
    // before any operator acts.
    expect(await balances()).toEqual({ money_fen: 200_00 - 50_50, income_fen: 12_50 + 20_00 - 30_30 })
    expect(await books()).toBe(0)

    const paid = await payPayout(server.store, ops.mei, paidId, 'ICBC-20270103-0001', rules)
    expect(paid).toMatchObject({ status: 'paid', reference: 'ICBC-20270103-0001', settledBy: 'mei' })
    const refused = await refusePayout(server.store, ops.zhao, refusedId, '户名与银行卡不符', rules)
    expect(refused).toMatchObject({ status: 'refused', refusalReason: '户名与银行卡不符', settledBy: 'zhao' })

    // Paying moves nothing more, as the wallet was debited at filing. Refusing returns 30.00 and
    // the 0.30 fee to income, the account they came from, which is back at 32.50.
    expect(await balances()).toEqual({ money_fen: 200_00 - 50_50, income_fen: 12_50 + 20_00 })
    // Newest first. A refusal adds two rows of its own and leaves the original debits standing;
    // the outcome shows in the note of the withdrawal's row.
    expect(await notes()).toEqual([
      ['0.30', '提现手续费退回（收益）'],
      ['30.00', '提现退回（收益）'],
      ['-0.30', '提现手续费（收益）'],
      ['-30.00', '提现至 工商银行 •••• 0128 · 已退回：户名与银行卡不符（收益）'],
      ['-0.50', '提现手续费'],
      ['-50.00', '提现至 工商银行 •••• 0128 · 已打款'],
    ])
    const reconciled = await reconcile(server.store)
    expect(reconciled.differenceFen).toBe(0)
    // Only the paid withdrawal counts: 50.00 went out and its 0.50 was kept. The 0.30 of the
    // refused one is in neither figure, since it went back to the player.
    expect(reconciled.moneyOut.slice(0, 2)).toEqual([
      { name: 'paid payouts', fen: 50_00 },
      { name: 'fees kept', fen: 50 },
    ])
    // settled for good
    await expect(payPayout(server.store, ops.mei, refusedId, 'X', rules)).rejects.toThrow(/refused already/)
    await expect(refusePayout(server.store, ops.mei, paidId, '重复', rules)).rejects.toThrow(/paid already/)
    // Newest first, and only the two settlements: the two attempts on settled payouts just above
    // left no entry.
    expect((await readAudit(server.store.db)).map((entry) => [entry.operator, entry.action, entry.target])).toEqual([
      ['zhao', 'payout.refuse', `withdrawal:${refusedId}`],
      ['mei', 'payout.pay', `withdrawal:${paidId}`],
    ])
  })

  it('two operators racing on one payout settle it once', async () => {
    // Even rounds set two payments against one refusal, odd rounds one payment against two
    // refusals. Four filings at 20.20 take at most 80.80, so the 200.00 wallet lasts even if every
    // round ends in a payment.
    for (let round = 0; round < 4; round++) {
      const id = await filed('20')
      // Read after the filing, so the 20.20 is already gone from this figure.
      const money = (await balances())?.money_fen
      const outcomes = await Promise.allSettled([
        payPayout(server.store, ops.mei, id, `REF-${round}`, rules),
        round % 2 === 0 ? payPayout(server.store, ops.zhao, id, `REF-${round}b`, rules) : refusePayout(server.store, ops.zhao, id, '重复申请', rules),
        refusePayout(server.store, ops.lin, id, '风控', rules),
      ])
      const won = outcomes.filter((outcome) => outcome.status === 'fulfilled')
      expect(won).toHaveLength(1)
      // A loser must be turned down as an operator's refused action; a database error from the
      // contention would fail here.
      for (const lost of outcomes.filter((outcome) => outcome.status === 'rejected')) expect(lost.reason).toBeInstanceOf(OperatorRefused)
      const status = await server.value('SELECT status FROM withdrawals WHERE id = ?', id)
      // a refusal returned 20.20 exactly once, a payment nothing
      expect((await balances())?.money_fen).toBe(status === 'paid' ? money : (money ?? 0) + 20_20)
      // The audit entry belongs to the settlement that won, so the two losers leave none.
      expect(await server.value('SELECT COUNT(*) FROM audit_log WHERE target = ?', `withdrawal:${id}`)).toBe(1)
    }
    expect(await books()).toBe(0)
  })

  it('pays above the review amount only after a second, different operator approved it', async () => {
    // The two filings come to 200.01 before fees, just more than the 200.00 the wallet starts
    // with.
    await credit(A, 500_00)
    const big = await filed('100.01')
    const small = await filed('100')
    // Approval is needed above the review amount, not at it: 10001 fen needs it, 10000 does not.
    // The list runs in order of filing.
    expect((await listPayouts(server.store.db, rules)).map((payout) => [payout.id, payout.needsApproval])).toEqual([
      [big, true],
      [small, false],
    ])
    await expect(payPayout(server.store, ops.mei, big, 'R1', rules)).rejects.toThrow(/needs a second operator's approval/)
    await expect(approvePayout(server.store, ops.mei, small, rules)).rejects.toThrow(/needs no approval/)
    await expect(approvePayout(server.store, ops.kan, big, rules)).rejects.toThrow(OperatorRefused)
    // A finance operator may give the approval. It settles nothing, so the payout still waits for
    // its payment.
    const approved = await approvePayout(server.store, ops.mei, big, rules)
    expect(approved.approvedBy).toBe('mei')
    await expect(approvePayout(server.store, ops.zhao, big, rules)).rejects.toThrow(/approved already/)
    // The approver is turned away from paying, so the money needs two people: mei approved, and
    // zhao has to pay.
    await expect(payPayout(server.store, ops.mei, big, 'R1', rules)).rejects.toThrow(/another operator pays it/)
    expect((await payPayout(server.store, ops.zhao, big, 'R1', rules)).status).toBe('paid')
    expect((await payPayout(server.store, ops.mei, small, 'R2', rules)).status).toBe('paid')
    // Newest first, and without the five refused attempts.
    expect((await readAudit(server.store.db)).map((entry) => [entry.operator, entry.action])).toEqual([
      ['mei', 'payout.pay'],
      ['zhao', 'payout.pay'],
      ['mei', 'payout.approve'],
    ])
  })

  it('lets only finance and admins settle payouts, with a reference or a reason', async () => {
    const id = await filed('20')
    // A viewer and a support operator: the roles here that may neither settle nor export.
    for (const operator of [ops.kan, ops.an]) {
      await expect(payPayout(server.store, operator, id, 'R', rules)).rejects.toThrow(/may not pay payouts/)
      await expect(refusePayout(server.store, operator, id, '不行', rules)).rejects.toThrow(/may not refuse payouts/)
      await expect(exportPayouts(server.store, operator, rules)).rejects.toThrow(OperatorRefused)
    }
    // Blanks alone do not count as a reference.
    await expect(payPayout(server.store, ops.mei, id, '  ', rules)).rejects.toThrow(/reference is required/)
    await expect(refusePayout(server.store, ops.mei, id, '第一行\n第二行', rules)).rejects.toThrow(/one line/)
    await expect(payPayout(server.store, ops.mei, 999_999, 'R', rules)).rejects.toThrow(/no payout 999999/)
    // After all these refusals the payout is still pending and nothing was audited, so a failed
    // check leaves no trace of either kind.
    expect(await server.value('SELECT status FROM withdrawals WHERE id = ?', id)).toBe('pending')
    expect(await server.value('SELECT COUNT(*) FROM audit_log')).toBe(0)
  })

  it('holds the payouts of a frozen account: not paid, not exported, refused back into the account', async () => {
    const { freezeAccount } = await import('../src/wallet/playerChanges.js')
    const id = await filed('20')
    // A support operator may freeze an account, though not settle its payouts.
    await freezeAccount(servicesFor(server.store).sessions, ops.an, await userId(A), '核查中')
    await expect(payPayout(server.store, ops.mei, id, 'R', rules)).rejects.toThrow(/frozen account 13800000001/)
    // The export does not fail on a held payout; it leaves it out and counts zero.
    expect((await exportPayouts(server.store, ops.mei, rules)).count).toBe(0)
    await refusePayout(server.store, ops.mei, id, '账号冻结', rules)
    // The full 20.20 is back, fee included: a freeze stops money leaving the house, not its return
    // to the account.
    expect((await balances())?.money_fen).toBe(200_00)
    expect(await books()).toBe(0)
  })

  describe('the daily limit', () => {
    it('counts what the player filed today and was not refused', async () => {
      await credit(A, 2000_00)
      const first = await filed('600')
      // 600.00 and 400.01 make 1000.01, one fen too much, and the message names the 400.00 left.
      // The 6.00 fee on the first filing does not use up the limit, or only 394.00 would remain.
      expect((await withdraw('400.01')).body).toEqual({ code: 0, msg: messages.withdrawDailyLimit('1000.00', '400.00'), data: null })
      // a refusal rolls its debit back whole
      expect((await balances())?.money_fen).toBe(2200_00 - 606_00)
      // Lands exactly on 1000.00, which is still allowed.
      await filed('400')
      expect((await withdraw('20')).body.msg).toBe(messages.withdrawDailyLimit('1000.00', '0.00'))
      // another player has a limit of their own
      await filed('20', B)
      // A refused filing stops counting, which frees its 600.00 again; the same amount then fits
      // beside the 400.00 still pending.
      await refusePayout(server.store, ops.mei, first, '退回重提', rules)
      await filed('600')
      expect(await books()).toBe(0)
    })

    it.runIf(engine.name === 'postgres')('holds for filings of one player at once', async () => {
      // The wallet holds 5200.00, enough for all eight filings and their fees, so only the daily
      // limit can turn any away.
      await credit(A, 5000_00)
      const replies = await Promise.all(Array.from({ length: 8 }, () => withdraw('300')))
      // Three filings make 900.00 and a fourth would make 1200.00. If each checked the total
      // without seeing the others, more than three would pass.
      expect(replies.filter((reply) => reply.body.code === 1)).toHaveLength(3)
      // The stored rows are summed as well, so the replies alone are not taken as proof.
      expect(Number(await server.value("SELECT SUM(amount_fen) FROM withdrawals WHERE status = 'pending'"))).toBe(900_00)
      expect(await books()).toBe(0)
    })
  })

  it('corrects a balance either way for admins only, never below zero, as a 运营调整 row with its entry', async () => {
    const id = await userId(B)
    const start = (await balances(B))?.money_fen ?? 0
    await expect(correctBalance(server.store, ops.mei, { userId: id, account: 'money', fen: 100, reason: '补偿' })).rejects.toThrow(/may not correct balances/)
    // The result is the new balance of the account that was corrected, in fen.
    expect(await correctBalance(server.store, ops.lin, { userId: id, account: 'money', fen: 1234, reason: '活动补偿' })).toBe(start + 1234)
    // Player B starts with 8.80 of income, so this takes it to exactly zero, which is allowed; the
    // single fen in the next call is not.
    expect(await correctBalance(server.store, ops.lin, { userId: id, account: 'income', fen: -880, reason: '误发佣金' })).toBe(0)
    await expect(correctBalance(server.store, ops.lin, { userId: id, account: 'income', fen: -1, reason: '再扣' })).rejects.toThrow(/below zero/)
    await expect(correctBalance(server.store, ops.lin, { userId: id, account: 'money', fen: 5, reason: '' })).rejects.toThrow(/reason/)
    const { body } = await server.get('/api/balance/system_log', { token: tokens.get(B) ?? '' })
    // The player's log shows that an operator adjusted the balance, but the reason given is not in
    // the note; it turns up in the audit trail below.
    expect((body.data as Array<{ amount: string; note: string }>).slice(0, 2).map((row) => [row.amount, row.note.replace(/ · [-\d: ]+$/, '')])).toEqual([
      ['-8.80', '运营调整（收益）'],
      ['12.34', '运营调整'],
    ])
    const trail = await readAudit(server.store.db, { target: `user:${id}` })
    expect(trail.map((entry) => [entry.action, entry.reason, (entry.after as { change: string }).change])).toEqual([
      ['balance.correct', '误发佣金', '-8.80'],
      ['balance.correct', '活动补偿', '12.34'],
    ])
    const reconciled = await reconcile(server.store)
    // Corrections stand last on both sides of the reconciliation: 12.34 came in and 8.80 went out,
    // counted apart instead of netted to 3.54, and the books still agree.
    expect([reconciled.differenceFen, reconciled.moneyIn.at(-1)?.fen, reconciled.moneyOut.at(-1)?.fen]).toEqual([0, 1234, 880])
  })

  it('exports the payouts ready to pay as CSV, formulas made text', async () => {
    // Changes every bound card, giving one cell that needs both an apostrophe and quoting and one
    // that needs the apostrophe only.
    await server.store.db.updateTable('bank_cards').set({ truename: '=HYPERLINK("http://x","点我")', bank_opening: '@SUM(1)' }).execute()
    await credit(A, 500_00)
    const ready = await filed('20')
    await filed('300') // above the review amount, not approved: not ready
    const { csv, count, totalFen } = await exportPayouts(server.store, ops.mei, rules)
    expect([count, totalFen]).toEqual([1, 20_00])
    // The file opens with a byte order mark and ends its last row with a line break, hence the
    // empty last element. The name gets its apostrophe first and is then quoted with its inner
    // quotes doubled; the bank has no comma or quote, so it gets the apostrophe alone.
    expect(csv.split('\r\n')).toEqual(['\ufeff编号,收款人,收款账号,开户行,金额(元),用途', `${ready},"'=HYPERLINK(""http://x"",""点我"")",6222021234567890128,'@SUM(1),20.00,提现#${ready}`, ''])
    // An export is audited too, with the ids it contained, so it can be told later which payouts a
    // file held.
    expect((await readAudit(server.store.db))[0]).toMatchObject({ operator: 'mei', action: 'payout.export', after: { count: 1, ids: [ready] } })
  })
})

// A leading =, +, -, @ or tab gets an apostrophe, so a spreadsheet shows the cell as text; this
// turns -5 into text as well. A comma or a quote has the cell quoted, and plain text passes
// unchanged.
describe('a CSV cell', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['王杰', '王杰'],
  ])('%j is written %j', (value, written) => expect(csvCell(value)).toBe(written))
})
