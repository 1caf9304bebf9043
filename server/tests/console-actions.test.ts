/*
 * Performs the console's changing actions as signed-in operators, on each database engine, and
 * checks that each leaves exactly one audit entry with the right action, operator and target. The
 * tests build on one another and must run in order: the first files the payouts and the transfer,
 * the action table then works through them, and the later tests read the lists, pages and audit
 * trail this leaves behind. Ids learned on the way are kept in shared objects that the table reads
 * when an action runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPayout } from '../src/wallet/payouts.js'
import { createOrder } from '../src/wallet/recharge.js'
import { addTestOperator, ConsoleClient, fileWithdrawal, type TestOperator } from './console-support.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

const A = '13800000001'
const B = '13800000002'

describe.each(engines)('console actions on $name', (engine) => {
  let server: TestServer
  let admin: ConsoleClient
  let finance: ConsoleClient
  let second: ConsoleClient
  let victim: TestOperator
  // Filled in `beforeAll`. The action table is built earlier, while the tests are being collected,
  // so it reads these ids through functions.
  const ids = { a: 0, b: 0 }
  beforeAll(async () => {
    // Sets the review limit to 5000 fen, or 50 yuan: the withdrawal of 60 needs approval first,
    // while those of 20 and 30 can be settled directly.
    server = await testServerOn(engine, { withdrawReviewFen: 50_00 })
    admin = await new ConsoleClient(server).signIn(await addTestOperator(server, 'root', 'admin', false))
    finance = await new ConsoleClient(server).signIn(await addTestOperator(server, 'mei', 'finance', false))
    // A second finance operator is needed because whoever approves a payout may not also pay it.
    second = await new ConsoleClient(server).signIn(await addTestOperator(server, 'zhao', 'finance', false))
    // Never signs in here; this operator exists to have their authenticator reset.
    victim = await addTestOperator(server, 'leaving', 'support', true)
    ids.a = Number(await server.value('SELECT id FROM users WHERE mobile = ?', A))
    ids.b = Number(await server.value('SELECT id FROM users WHERE mobile = ?', B))
  })
  afterAll(async () => server?.close())

  // Ordered by id, so the last row is the newest entry.
  const trail = () => server.rows<{ id: number; action: string; operator_name: string; target: string }>('SELECT id, action, operator_name, target FROM audit_log ORDER BY id')

  /** Every action through the console, with what its one audit entry says. */
  const actions: Array<{ name: string; run: () => Promise<{ status: number; body: Record<string, unknown> }>; action: string; by: string; target: () => string }> = [
    { name: 'pay a withdrawal', action: 'payout.pay', by: 'mei', target: () => `withdrawal:${withdrawals.small}`, run: async () => finance.post(`/withdrawals/${withdrawals.small}/pay`, { reference: 'BANK-001' }) },
    { name: 'refuse a withdrawal', action: 'payout.refuse', by: 'mei', target: () => `withdrawal:${withdrawals.refused}`, run: async () => finance.post(`/withdrawals/${withdrawals.refused}/refuse`, { reason: '收款账户户名不符' }) },
    { name: 'approve a large one', action: 'payout.approve', by: 'zhao', target: () => `withdrawal:${withdrawals.large}`, run: async () => second.post(`/withdrawals/${withdrawals.large}/approve`) },
    { name: 'pay the approved one', action: 'payout.pay', by: 'mei', target: () => `withdrawal:${withdrawals.large}`, run: async () => finance.post(`/withdrawals/${withdrawals.large}/pay`, { reference: 'BANK-002' }) },
    { name: 'export what to pay', action: 'payout.export', by: 'mei', target: () => 'withdrawals', run: async () => finance.get('/withdrawals/export') },
    { name: 'confirm a transfer', action: 'recharge.confirm', by: 'mei', target: () => `recharge:${manual.orderNo}`, run: async () => finance.post(`/recharges/${manual.orderNo}/confirm`, { reference: manual.reference }) },
    { name: 'freeze a player', action: 'account.freeze', by: 'root', target: () => `user:${ids.b}`, run: async () => admin.post(`/players/${ids.b}/freeze`, { reason: '多账号刷红包' }) },
    { name: 'unfreeze the player', action: 'account.unfreeze', by: 'root', target: () => `user:${ids.b}`, run: async () => admin.post(`/players/${ids.b}/unfreeze`, { reason: '核实无误' }) },
    { name: 'correct a balance', action: 'balance.correct', by: 'root', target: () => `user:${ids.a}`, run: async () => admin.post(`/players/${ids.a}/correction`, { account: 'money', amount: '-0.01', reason: '多记一分' }) },
    { name: "end a player's sessions", action: 'player.end-sessions', by: 'root', target: () => `user:${ids.a}`, run: async () => admin.post(`/players/${ids.a}/sessions/end`, { reason: '手机丢失' }) },
    { name: 'add an operator', action: 'operator.add', by: 'root', target: () => `operator:${added.id}`, run: async () => { const reply = await admin.post('/operators', { name: 'newbie', role: 'viewer', password: 'a-long-password' }); added.id = Number(reply.body.id); return reply } },
    { name: "change an operator's role", action: 'operator.role', by: 'root', target: () => `operator:${added.id}`, run: async () => admin.post(`/operators/${added.id}/role`, { role: 'support' }) },
    { name: "reset an operator's authenticator", action: 'operator.reset-totp', by: 'root', target: () => `operator:${victim.id}`, run: async () => admin.post(`/operators/${victim.id}/reset-totp`, { reason: '手机更换' }) },
    { name: 'disable an operator', action: 'operator.disable', by: 'root', target: () => `operator:${added.id}`, run: async () => admin.post(`/operators/${added.id}/disable`, { reason: '离职' }) },
    { name: 'add a room', action: 'room.add', by: 'root', target: () => `room:${room.id}`, run: async () => { const reply = await admin.post('/rooms', { name: '新手房' }); room.id = Number(reply.body.id); return reply } },
    { name: 'rename the room', action: 'room.rename', by: 'root', target: () => `room:${room.id}`, run: async () => admin.post(`/rooms/${room.id}/rename`, { name: '新手专场' }) },
    { name: 'close the room', action: 'room.close', by: 'root', target: () => `room:${room.id}`, run: async () => admin.post(`/rooms/${room.id}/close`, { reason: '合并房间' }) },
    { name: 'post an announcement', action: 'announcement.post', by: 'root', target: () => `announcement:${notice.id}`, run: async () => { const reply = await admin.post('/announcements', { title: '春节活动', content: '<p>红包雨</p>' }); notice.id = Number(reply.body.id); return reply } },
    { name: 'edit it', action: 'announcement.edit', by: 'root', target: () => `announcement:${notice.id}`, run: async () => admin.post(`/announcements/${notice.id}`, { title: '春节活动', content: '<p>红包雨 20:00</p>' }) },
    { name: 'set the customer-service page', action: 'content.support-page', by: 'root', target: () => 'support-page', run: async () => admin.post('/support-page', { hours: '客服时间：每天 10:00 - 22:00', contact: '<b>请留言</b>，我们会尽快回复。' }) },
    { name: 'remove it', action: 'announcement.remove', by: 'root', target: () => `announcement:${notice.id}`, run: async () => admin.post(`/announcements/${notice.id}/remove`) },
  ]
  // These objects are declared after the table that mentions them, which works because its `run`
  // and `target` functions read them only when called. They start at 0 or empty and are filled by
  // the filing test below or by the actions that create something.
  const withdrawals = { small: 0, refused: 0, large: 0 }
  const manual = { id: 0, orderNo: '', reference: '' }
  const added = { id: 0 }
  const room = { id: 0 }
  const notice = { id: 0 }

  // Must run before the actions, which would otherwise call the console with id 0 and an empty
  // order number.
  it('files the payouts and the transfer the actions work on', async () => {
    withdrawals.small = await fileWithdrawal(server, A, '20')
    withdrawals.refused = await fileWithdrawal(server, A, '30')
    withdrawals.large = await fileWithdrawal(server, A, '60')
    const order = await createOrder(server.store, { userId: ids.a, amountFen: 100_00, channel: 'alipay', provider: 'manual', ttlSeconds: 1800 })
    // Copies into the existing object, since the table's functions hold on to that one.
    Object.assign(manual, { id: order.id, orderNo: order.order_no, reference: order.reference ?? '' })
  })

  // The order of the table matters: the large payout is approved before it is paid, the player is
  // frozen before being unfrozen, and the new operator, room and announcement are added before
  // they are changed and then disabled, closed or removed.
  it.each(actions)('$name leaves exactly one audit entry', async ({ run, action, by, target }) => {
    const before = await trail()
    const reply = await run()
    expect(reply.status, JSON.stringify(reply.body)).toBe(200)
    const after = await trail()
    // A difference of 1 catches both a missing entry and a second one written by the same action.
    expect(after.length - before.length).toBe(1)
    // `target()` is called only after the action has run, because an action that adds something
    // learns the new id from its reply.
    expect(after.at(-1)).toMatchObject({ action, operator_name: by, target: target() })
  })

  it('refuses a refused action without an entry: a payout settled already, the approver paying their own approval', async () => {
    // At 55 yuan this one is over the limit of 50, so it needs an approval, which `second` gives
    // and then tries to pay out too.
    const large = await fileWithdrawal(server, A, '55')
    expect((await second.post(`/withdrawals/${large}/approve`)).status).toBe(200)
    // Counted after the approval, which writes an entry of its own, so the comparison at the end
    // covers just the two refusals.
    const before = (await trail()).length
    const own = await second.post(`/withdrawals/${large}/pay`, { reference: 'X' })
    expect(own).toMatchObject({ status: 409, body: { error: `提现 #${large} 由 zhao 复核，须由另一位操作员打款` } })
    // Repeats the payment from the table with the same reference; the payout is already settled,
    // so it answers 409 and is not paid again.
    const again = await finance.post(`/withdrawals/${withdrawals.small}/pay`, { reference: 'BANK-001' })
    expect(again).toMatchObject({ status: 409, body: { error: `提现 #${withdrawals.small} 已处理（已打款）` } })
    expect((await trail()).length).toBe(before)
  })

  it('lists the payouts newest first, each as the actions answer it, by status, amount and player, with the totals of the filter', async () => {
    // The same review limit the server was started with, so that `findPayout` describes a payout
    // just as the console does.
    const rules = { reviewFen: 50_00 }
    const page = async (query: string) => (await finance.get(`/withdrawals?${query}`)).body
    const paid = await page(`status=paid&player=${A}`)
    // The two paid ones are 20 and 60 yuan, together 80_00 fen. The 55 is approved but unpaid, so
    // it is not among them.
    expect(paid).toMatchObject({ total: 2, totalFen: 80_00, reviewFen: 50_00 })
    // The large payout was filed after the small one, so newest first puts it on top.
    expect(paid.rows).toEqual([await findPayout(server.store.db, rules, withdrawals.large), await findPayout(server.store.db, rules, withdrawals.small)])
    // The bounds are in yuan and the upper one is inclusive: 30 is found, while 20, 55 and 60 fall
    // outside. `player` takes an id here and a mobile number above.
    expect((await page(`min=25&max=30&player=${ids.a}`)).rows).toMatchObject([{ id: withdrawals.refused, status: 'refused', refusalReason: '收款账户户名不符', settledBy: 'mei' }])
    // This player filed no withdrawal, so the totals must be zero rather than those of the whole
    // list.
    expect(await page(`status=pending&player=${B}`)).toMatchObject({ total: 0, totalFen: 0, rows: [] })
  })

  it('shows the customer-service page with the operators\' hours and contact line, escaped, and the server\'s own again once cleared', async () => {
    const page = () => server.http.inject({ method: 'GET', url: '/api/index/service' }).then((reply) => reply.body)
    // Relies on the page text set by the action table.
    expect(await page()).toContain('客服时间：每天 10:00 - 22:00')
    // The contact line was saved with `<b>` tags, which must reach the page as text and not as
    // markup.
    expect(await page()).toContain('&lt;b&gt;请留言&lt;/b&gt;')
    // Empty fields bring the built-in text back instead of leaving blank lines on the page.
    expect((await admin.post('/support-page', { hours: '', contact: '' })).status).toBe(200)
    expect(await page()).toContain('在线客服服务时间：每天 09:00 - 23:00')
  })

  it('finds the entries by operator, action and target, and exports what the filter finds', async () => {
    const byMei = await admin.get('/audit?operator=mei&limit=100')
    const actions = (byMei.body.rows as Array<{ action: string }>).map((row) => row.action)
    // Compared as sets because an action may occur several times: this operator paid two
    // withdrawals. The refused second payment adds nothing.
    expect(new Set(actions)).toEqual(new Set(['payout.pay', 'payout.refuse', 'payout.export', 'recharge.confirm']))
    const one = await admin.get(`/audit?action=room.rename&target=room:${room.id}`)
    expect(one.body).toMatchObject({ total: 1 })
    const csv = await admin.get('/audit/export?operator=zhao')
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // Strips the byte order mark at the start and the line break at the end, which would otherwise
    // spoil the header comparison or add an empty last line.
    const lines = String(csv.body.text).replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('编号,时间,操作员,操作,对象,之前,之后,原因')
    // This operator approved two payouts, and the refused attempt to pay one left no entry, so
    // approvals are all there is.
    expect(lines.slice(1).every((line) => line.includes(',zhao,payout.approve,'))).toBe(true)
    // `every` is also true for an empty list, so this makes sure that the export held at least one
    // entry.
    expect(lines.length).toBeGreaterThan(1)
  })

  it('shows the phone 已打款 and 已退回 in 提现记录, with the refused money back', async () => {
    // Logs in afresh, since an action in the table ended this player's sessions.
    const token = await server.login(A)
    const { body } = await server.get('/api/balance/withdraw_log', { token })
    const notes = (body.data as Array<{ note: string }>).map((row) => row.note).join('\n')
    expect(notes).toContain('已打款')
    // The reason typed in by the operator is shown to the player word for word.
    expect(notes).toContain('已退回：收款账户户名不符')
  })
})
