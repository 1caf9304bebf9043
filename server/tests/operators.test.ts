/*
 * Checks operators, their roles and the audit trail, first through the functions on a store of
 * each engine, then through the commands that staff run. The first suite's tests build on each
 * other: the entry one test writes is the one a later test tries to change. The command suites
 * call the command functions directly with argument lists on a temporary database. In the last
 * suite a running server and the commands work on the same database, so the effect of a command is
 * also seen through the API.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CommandError } from '../src/cli/command.js'
import { recordAudit, readAudit } from '../src/operators/audit.js'
import { activeOperator, addOperator, OperatorRefused, requireRole, type Operator } from '../src/operators/operators.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'

describe.each(engines)('operators and the audit trail on $name', (engine) => {
  let store: Store
  let admin: Operator
  beforeAll(async () => {
    store = await engine.open()
    const added = await addOperator(store.db, 'lin', 'admin')
    // addOperator returns null for a taken name. The throw stops the suite early and lets `admin`
    // be typed without null.
    if (!added) throw new Error('not added')
    admin = added
  })
  afterAll(() => store.close())

  it('finds active operators by name only, and a taken name is refused', async () => {
    expect(await addOperator(store.db, 'lin', 'viewer')).toBeNull()
    await addOperator(store.db, 'gone', 'finance')
    // Disabling keeps the row, so the lookup has to check the flag as well as the name. A disabled
    // operator and an unknown one both come back as null.
    await store.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'gone').execute()
    expect(await activeOperator(store.db, 'lin')).toEqual({ id: admin.id, name: 'lin', role: 'admin' })
    expect(await activeOperator(store.db, 'gone')).toBeNull()
    expect(await activeOperator(store.db, 'nobody')).toBeNull()
  })

  // An admin passes without being listed; any other role must be in the list. With an empty list a
  // finance operator is refused, which leaves the action to admins.
  it.each([
    ['admin', ['finance'], true],
    ['finance', ['finance'], true],
    ['support', ['finance'], false],
    ['viewer', ['finance', 'support'], false],
    ['finance', [], false],
  ] as const)('a %s doing what %j may: allowed %s', (role, roles, allowed) => {
    const check = () => requireRole({ id: 1, name: 'x', role }, 'pay withdrawals', roles)
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow(OperatorRefused)
  })

  it('writes an entry with its transaction and keeps none of one that rolled back', async () => {
    await store.transaction((trx) => recordAudit(trx, { operator: admin, action: 'test.keep', target: 'user:1', before: { a: 1 }, after: { a: 2 }, reason: '核对' }))
    await expect(
      store.transaction(async (trx) => {
        // The entry is written inside the transaction before the error, so the rollback has
        // something to remove. Only test.keep may be found afterwards.
        await recordAudit(trx, { operator: admin, action: 'test.drop', target: 'user:1', before: null, after: null })
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    const entries = await readAudit(store.db, { target: 'user:1' })
    expect(entries.map((entry) => entry.action)).toEqual(['test.keep'])
    expect(entries[0]).toMatchObject({ operator: 'lin', before: { a: 1 }, after: { a: 2 }, reason: '核对' })
  })

  it('refuses every UPDATE and DELETE of the trail, in or out of a transaction', async () => {
    const count = async () => (await store.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = Number(await count())
    // Kept as functions so that each statement starts only when the loop reaches it. The raw SQL
    // shows that the refusal does not depend on the query builder's methods.
    const attempts = [
      () => store.db.updateTable('audit_log').set({ reason: 'rewritten' }).execute(),
      () => store.db.deleteFrom('audit_log').execute(),
      () => store.transaction((trx) => trx.deleteFrom('audit_log').where('action', '=', 'test.keep').execute()),
      () => sql`UPDATE audit_log SET after = NULL`.execute(store.db),
    ]
    // SQLite has no TRUNCATE statement. In PostgreSQL it does not fire DELETE triggers, so
    // refusing deletes would not cover it.
    if (engine.name === 'postgres') attempts.push(() => sql`TRUNCATE audit_log`.execute(store.db))
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/append-only/)
    expect(Number(await count())).toBe(before)
    // The count alone would not show an UPDATE, so the text of the entry is compared too.
    expect((await readAudit(store.db))[0]?.reason).toBe('核对')
  })
})

describe('npm run operators', () => {
  it('adds, lists and disables operators, and refuses misuse', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { join } = await import('node:path')
    const { runOperatorsCommand } = await import('../src/cli/operators.js')
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-operators-'))
    const settings = { databaseUrl: '', dbPath: join(dir, 'app.sqlite') }
    try {
      expect(await runOperatorsCommand(['add', 'lin', '--role', 'admin'], settings)).toMatch(/^added operator 1: lin \(admin\)/)
      expect(await runOperatorsCommand(['add', 'mei', '--role', 'finance'], settings)).toMatch(/mei \(finance\)/)
      // In order: a taken name, an unknown role, no role, a name with a space, disabling someone
      // unknown, an unknown subcommand, and an option that list does not take.
      for (const bad of [
        ['add', 'lin', '--role', 'viewer'],
        ['add', 'zhao', '--role', 'owner'],
        ['add', 'zhao'],
        ['add', 'a b', '--role', 'viewer'],
        ['disable', 'nobody'],
        ['remove', 'lin'],
        ['list', '--as', 'lin'],
      ]) {
        // The second argument of expect labels a failure with the command, which the loop would
        // otherwise leave unclear.
        await expect(runOperatorsCommand(bad, settings), bad.join(' ')).rejects.toThrow(CommandError)
      }
      expect(await runOperatorsCommand(['disable', 'mei'], settings)).toBe('disabled operator mei')
      // Only the first four tab-separated columns are compared. Exactly two rows also means that
      // none of the refused commands added an operator.
      const listed = (await runOperatorsCommand(['list'], settings)).split('\n').map((line) => line.split('\t').slice(0, 4))
      expect(listed).toEqual([
        ['1', 'lin', 'admin', 'active'],
        ['2', 'mei', 'finance', 'disabled'],
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('npm run payouts and npm run players', () => {
  it('settle payouts, export them and freeze, unfreeze and correct players, as a named operator', async () => {
    const { readFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { testServer } = await import('./helpers.js')
    const { runOperatorsCommand } = await import('../src/cli/operators.js')
    const { runPayoutsCommand } = await import('../src/cli/payouts.js')
    const { runPlayersCommand } = await import('../src/cli/players.js')
    const server = testServer()
    try {
      await server.http.ready()
      // The commands get the server's own database path, so they see the withdrawals made through
      // the API. Amounts are in fen: 100_00 is 100 yuan, above both withdrawals of 30 and 40.
      const settings = { databaseUrl: '', dbPath: server.settings.dbPath, withdrawReviewFen: 100_00 }
      for (const [name, role] of [['lin', 'admin'], ['mei', 'finance'], ['kan', 'viewer']]) await runOperatorsCommand(['add', name ?? '', '--role', role ?? ''], settings)
      const token = await server.login('13800000001')
      const alipay = { truename: '王杰', ali_account: 'jie@example.com' }
      const { issueSmsCode, defaultSmsPolicy } = await import('../src/sms/codes.js')
      // The code is issued directly on the store and returned, so the request can be made without
      // receiving a message.
      const captcha = await issueSmsCode(server.store, '13800000001', 'addalipay', { ...defaultSmsPolicy, resendSeconds: 0 })
      expect((await server.get('/api/user/add_alipay', { ...alipay, captcha, token })).body.code).toBe(1)
      const [account] = (await server.get('/api/user/alipay_list', { token })).body.data as Array<{ id: number }>
      for (const amount of ['30', '40']) {
        expect((await server.get('/api/user/withdraw', { type: 'balance', amount, method: 'alipay', method_id: String(account?.id), token })).body.code).toBe(1)
      }
      const payouts = (...args: string[]) => runPayoutsCommand(args, settings)
      const players = (...args: string[]) => runPlayersCommand(args, settings)

      // A viewer may list: one line for each of the two withdrawals. Changing them is refused
      // further down.
      expect((await payouts('list', '--as', 'kan')).split('\n')).toHaveLength(2)
      await expect(payouts('list')).rejects.toThrow(/--as is required/)
      await expect(payouts('list', '--as', 'nobody')).rejects.toThrow(/no active operator nobody/)
      await expect(payouts('pay', '1', '--ref', 'R', '--as', 'kan')).rejects.toThrow(/kan \(viewer\) may not pay payouts/)
      expect(await payouts('pay', '1', '--ref', 'ICBC-1', '--as', 'mei')).toMatch(/^paid 1\t.*\tpaid\tref ICBC-1 by mei$/)
      // The withdrawal asked for 40 yuan but 40.40 comes back, so a refusal returns more than the
      // bare payout amount.
      expect(await payouts('refuse', '2', '--reason', '账户异常', '--as', 'mei')).toMatch(/refused 2\t.*; 40.40 yuan returned$/)
      expect(await payouts('list', '--status', 'all', '--as', 'mei')).toMatch(/\tpaid\t[^\n]*\n2\t.*\trefused\t"账户异常" by mei$/)
      const file = join(server.dir, 'payouts.csv')
      // One payout is paid and the other refused, so nothing is left to export. The file still
      // gets its header, after a byte order mark and ended by CRLF.
      expect(await payouts('export', file, '--as', 'mei')).toBe(`wrote 0 payouts of 0.00 yuan to ${file}`)
      expect(readFileSync(file, 'utf8')).toBe('\ufeff编号,收款人,收款账号,开户行,金额(元),用途\r\n')
      // The path now exists, and an export refuses to write over it.
      await expect(payouts('export', file, '--as', 'mei')).rejects.toThrow(/cannot create/)

      await expect(players('freeze', '13800000001', '--as', 'mei')).rejects.toThrow(/--reason is required/)
      expect(await players('freeze', '13800000001', '--reason', '盗号', '--as', 'mei')).toMatch(/^froze \d+\t13800000001\t阿杰\tbalance 169.70\tincome 12.50\tfrozen .* by mei: 盗号$/)
      // The token was issued before the freeze and stops working with it: the API answers as if
      // nobody were logged in.
      expect((await server.get('/api/user/getprofile', { token })).body.msg).toBe('请先登录')
      expect(await players('unfreeze', '13800000001', '--as', 'mei')).toMatch(/\tactive$/)
      // The finance role may freeze and unfreeze but not correct a balance; the same command goes
      // through for the admin below.
      await expect(players('correct', '13800000001', '--fen', '100', '--account', 'balance', '--reason', '补', '--as', 'mei')).rejects.toThrow(/may not correct/)
      await expect(players('correct', '13800000001', '--fen', '1.5', '--account', 'balance', '--reason', '补', '--as', 'lin')).rejects.toThrow(/whole number of fen/)
      // 169.70 yuan less 970 fen, which is 9.70 yuan, leaves 160.00.
      expect(await players('correct', '13800000001', '--fen', '-970', '--account', 'balance', '--reason', '核减', '--as', 'lin')).toMatch(/balance 160.00\t/)
      await expect(players('show', '13900000000', '--as', 'kan')).rejects.toThrow(/no player 13900000000/)
      // Matches the six commands that went through: pay, refuse, export, freeze, unfreeze and
      // correct. Refused attempts and plain lists add nothing to the trail.
      expect(Number(await server.value('SELECT COUNT(*) FROM audit_log'))).toBe(6)
    } finally {
      await server.close()
    }
  })
})
