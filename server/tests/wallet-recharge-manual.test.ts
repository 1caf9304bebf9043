/*
 * Tests crediting a recharge order through an operator's confirmation of a bank transfer, on each
 * engine. One server runs for the whole suite with one player and four operators, one per role, so
 * the wallet balance and the orders carry over between tests; a test therefore reads the balance
 * first and checks the difference. Orders are opened through the server, confirmManualRecharge is
 * called straight on its store, and the outcome is read back from the user row, the order row and
 * the audit log. The last test takes the same path through the recharges command.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runRechargesCommand } from '../src/cli/recharges.js'
import { CommandError } from '../src/cli/command.js'
import { readAudit } from '../src/operators/audit.js'
import { addOperator, OperatorRefused, type Operator } from '../src/operators/operators.js'
import { confirmManualRecharge } from '../src/wallet/providers/manual.js'
import { createOrder } from '../src/wallet/recharge.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { openOrder } from './payment-fixtures.js'

describe.each(engines)('recharges by transfer on $name', (engine) => {
  let server: TestServer
  let token: string
  let userId: number
  // Empty until beforeAll fills it, so it may be read inside a running test but not while the
  // tests are being declared.
  const operators: Record<'finance' | 'admin' | 'support' | 'viewer', Operator> = {} as never
  beforeAll(async () => {
    server = await testServerOn(engine, { paymentProvider: 'manual', paymentManualText: '工商银行 6222 0200 1234 5678 户名 深圳某某' })
    token = await server.login('13800000001')
    userId = await server.value<number>("SELECT id FROM users WHERE mobile = '13800000001'")
    for (const role of ['finance', 'admin', 'support', 'viewer'] as const) {
      const added = await addOperator(server.store.db, `${role}-1`, role)
      // Stops the setup at once if an operator is missing, and narrows the type so that the record
      // holds real operators.
      if (!added) throw new Error('operator not added')
      operators[role] = added
    }
  })
  afterAll(() => server.close())

  const moneyFen = (): Promise<number> => server.value<number>('SELECT money_fen FROM users WHERE id = ?', userId)
  // The reference is read from the order row, because openOrder hands back only the order number.
  const orderWithReference = async (amount: string): Promise<{ orderNo: string; reference: string }> => {
    const orderNo = await openOrder(server, token, amount)
    return { orderNo, reference: await server.value<string>('SELECT reference FROM recharge_orders WHERE order_no = ?', orderNo) }
  }
  // Audit entries are found by their target, the order number after "recharge:", so entries of
  // other tests on this server don't count.
  const auditOf = (orderNo: string) => readAudit(server.store.db, { target: `recharge:${orderNo}` })

  it('credits the order once a finance operator confirms the reference received, with its audit entry and money event', async () => {
    const before = await moneyFen()
    const { orderNo, reference } = await orderWithReference('66.60')
    const events: object[] = []
    // as typed from a bank statement: lower case, spaced
    const typed = `${reference.slice(0, 4).toLowerCase()} ${reference.slice(4)}`
    await confirmManualRecharge(server.store, operators.finance, orderNo, typed, { info: (record) => events.push(record) })
    // 66.60 yuan is 6660 fen. A reference such as ABCD2345 was typed as "abcd 2345", so this
    // credit depends on case and spaces being ignored, while paid_reference below must hold the
    // stored form.
    expect(await moneyFen()).toBe(before + 6660)
    expect(await server.rows('SELECT status, paid_reference FROM recharge_orders WHERE order_no = ?', orderNo)).toEqual([{ status: 'paid', paid_reference: reference }])
    expect(await auditOf(orderNo)).toEqual([
      expect.objectContaining({
        operator: 'finance-1',
        action: 'recharge.confirm',
        target: `recharge:${orderNo}`,
        before: { status: 'pending', amountFen: 6660, userId },
        after: { status: 'paid', amountFen: 6660, userId, reference },
      }),
    ])
    expect(events).toEqual([{ money: { event: 'recharge_credited', orderNo, userId, fen: 6660, provider: 'manual', reference } }])
    // a second confirmation of the same transfer credits nothing
    await expect(confirmManualRecharge(server.store, operators.admin, orderNo, reference)).rejects.toThrow(`order ${orderNo} is paid already`)
    expect(await moneyFen()).toBe(before + 6660)
    expect(await auditOf(orderNo)).toHaveLength(1)
  })

  it('a transfer that came after the order’s time to pay is still credited when it is confirmed', async () => {
    const before = await moneyFen()
    const { orderNo, reference } = await orderWithReference('10')
    // Moves the deadline back to the moment of creation, so the order is overdue without any
    // waiting.
    await server.rows('UPDATE recharge_orders SET expires_at = created_at WHERE order_no = ?', orderNo)
    await confirmManualRecharge(server.store, operators.admin, orderNo, reference)
    expect(await moneyFen()).toBe(before + 1000)
    // The audit entry keeps the state the operator acted on, so a late credit can be told from an
    // ordinary one.
    expect((await auditOf(orderNo))[0]?.before).toMatchObject({ status: 'expired' })
  })

  // Each case is a function because this table is built before beforeAll has run, when the
  // operators don't exist yet. It receives a freshly opened order and returns the arguments for
  // the confirmation. The wrong reference switches to BBBBBBBB should the order's own be AAAAAAAA,
  // so it can't match by chance.
  it.each<[string, (order: { orderNo: string; reference: string }) => Promise<[Operator, string, string]>, RegExp]>([
    ['by a support operator', async (o) => [operators.support, o.orderNo, o.reference], /support-1 \(support\) may not confirm recharges: it takes admin or finance/],
    ['by a viewer', async (o) => [operators.viewer, o.orderNo, o.reference], /may not confirm recharges/],
    ['with another reference', async (o) => [operators.finance, o.orderNo, o.reference === 'AAAAAAAA' ? 'BBBBBBBB' : 'AAAAAAAA'], /is not order R\d+[0-9a-f]+'s/],
    ['without a reference', async (o) => [operators.finance, o.orderNo, '  '], /reference the transfer carried is required/],
    ['of an unknown order', async (o) => [operators.finance, 'R20260101000000ffffffffffffffff', o.reference], /there is no order/],
    ['of a cancelled order', async (o) => {
      await server.rows("UPDATE recharge_orders SET status = 'cancelled' WHERE order_no = ?", o.orderNo)
      return [operators.finance, o.orderNo, o.reference]
    }, /is cancelled already/],
    ['of an order paid through the gateway', async () => {
      // Sets aside the order it was given and creates one for the gateway in the store, as this
      // server itself runs with the manual provider. If that order has no reference an empty one
      // is passed, and the refusal must still name the gateway.
      const order = await createOrder(server.store, { userId, amountFen: 2000, channel: 'alipay', provider: 'gateway', ttlSeconds: 1800 })
      return [operators.finance, order.order_no, order.reference ?? '']
    }, /is paid through the gateway, not by transfer/],
  ])('refuses a confirmation %s, and changes nothing', async (_case, make, reason) => {
    // The case is prepared before the balance is read, so only the confirmations fall between the
    // two readings.
    const [operator, orderNo, reference] = await make(await orderWithReference('20'))
    const before = await moneyFen()
    // Confirmed twice, once to check the error's class and once its message, so the first refusal
    // must leave the order refusable for the same reason.
    await expect(confirmManualRecharge(server.store, operator, orderNo, reference)).rejects.toThrow(OperatorRefused)
    await expect(confirmManualRecharge(server.store, operator, orderNo, reference)).rejects.toThrow(reason)
    expect(await moneyFen()).toBe(before)
    expect(await auditOf(orderNo)).toEqual([])
  })

  it('two operators confirming one transfer at once credit it once', async () => {
    const before = await moneyFen()
    const { orderNo, reference } = await orderWithReference('88')
    // allSettled waits for all three and keeps the two rejections as outcomes instead of failing
    // the test. The finance operator appears twice, so the race covers one operator repeating as
    // well as two different ones. A single credit adds 8800 fen, three would add 26400.
    const outcomes = await Promise.allSettled([operators.finance, operators.admin, operators.finance].map((op) => confirmManualRecharge(server.store, op, orderNo, reference)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await moneyFen()).toBe(before + 8800)
    expect(await auditOf(orderNo)).toHaveLength(1)
  })

  // Limited to sqlite because the command is pointed at the server's database file by its path.
  it.runIf(engine.name === 'sqlite')('npm run recharges lists the transfers waiting, confirms one as a named operator, and lists flagged notices', async () => {
    const settings = { databaseUrl: '', dbPath: join(server.dir, 'app.sqlite') }
    const { orderNo, reference } = await orderWithReference('30')
    const listed = await runRechargesCommand(['list', '--as', 'finance-1'], settings)
    // Refusal cases above leave their 20 yuan orders pending on this server, so finding this order
    // on the first line relies on the newest being listed first.
    expect(listed.split('\n')[0]?.split('\t')).toEqual([orderNo, reference, expect.any(String), '13800000001', '30.00', 'pending'])
    expect(await runRechargesCommand(['confirm', orderNo, '--ref', reference, '--as', 'finance-1'], settings)).toBe(`confirmed ${orderNo}: 30.00 yuan credited to player ${userId}`)
    expect(await runRechargesCommand(['list', '--as', 'finance-1'], settings)).not.toContain(orderNo)
    expect(await runRechargesCommand(['flagged', '--as', 'finance-1'], settings)).toBe('no flagged payment notices')
    // In turn: no operator named, no reference, an unknown operator, an unknown subcommand, and an
    // option value that list doesn't take. The joined words label the assertion, so a failure
    // shows which command it was.
    for (const bad of [['confirm', orderNo, '--ref', reference], ['confirm', orderNo, '--as', 'finance-1'], ['list', '--as', 'nobody'], ['void', '--as', 'finance-1'], ['list', '--status', 'paid', '--as', 'finance-1']]) {
      await expect(runRechargesCommand(bad, settings), bad.join(' ')).rejects.toThrow(CommandError)
    }
    // A complete command from a known operator without the right role fails with OperatorRefused,
    // not with the CommandError of a malformed one.
    await expect(runRechargesCommand(['confirm', orderNo, '--ref', reference, '--as', 'support-1'], settings)).rejects.toThrow(OperatorRefused)
  })
})
