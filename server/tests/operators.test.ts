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
    if (!added) throw new Error('not added')
    admin = added
  })
  afterAll(() => store.close())

  it('finds active operators by name only, and a taken name is refused', async () => {
    expect(await addOperator(store.db, 'lin', 'viewer')).toBeNull()
    await addOperator(store.db, 'gone', 'finance')
    await store.db.updateTable('operators').set({ disabled: 1 }).where('name', '=', 'gone').execute()
    expect(await activeOperator(store.db, 'lin')).toEqual({ id: admin.id, name: 'lin', role: 'admin' })
    expect(await activeOperator(store.db, 'gone')).toBeNull()
    expect(await activeOperator(store.db, 'nobody')).toBeNull()
  })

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
    const attempts = [
      () => store.db.updateTable('audit_log').set({ reason: 'rewritten' }).execute(),
      () => store.db.deleteFrom('audit_log').execute(),
      () => store.transaction((trx) => trx.deleteFrom('audit_log').where('action', '=', 'test.keep').execute()),
      () => sql`UPDATE audit_log SET after = NULL`.execute(store.db),
    ]
    if (engine.name === 'postgres') attempts.push(() => sql`TRUNCATE audit_log`.execute(store.db))
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/append-only/)
    expect(Number(await count())).toBe(before)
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
      for (const bad of [
        ['add', 'lin', '--role', 'viewer'],
        ['add', 'zhao', '--role', 'owner'],
        ['add', 'zhao'],
        ['add', 'a b', '--role', 'viewer'],
        ['disable', 'nobody'],
        ['remove', 'lin'],
        ['list', '--as', 'lin'],
      ]) {
        await expect(runOperatorsCommand(bad, settings), bad.join(' ')).rejects.toThrow(CommandError)
      }
      expect(await runOperatorsCommand(['disable', 'mei'], settings)).toBe('disabled operator mei')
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
