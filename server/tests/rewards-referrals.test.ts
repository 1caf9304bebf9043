/*
 * Checks the commission totals, the income log and the list of invitees against entries whose
 * amounts and times the tests choose themselves. Commission is written straight to the tables
 * instead of being earned by a grab, which is what allows a past moment as its date. The suite
 * repeats for each engine on one shared server, so tests count on players of their own or on
 * seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeBalance } from '../src/wallet/ledger.js'
import { commissionEarned } from '../src/rewards/referrals.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'
import { expectCommissionOfTwoLevels } from './referral-figures.js'

let nextMobile = 13600000000

describe.each(engines)('the referral figures and lists on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  const player = (nickname: string, inviterId: number | null = null): Promise<number> =>
    createUser(server.store.db, { mobile: String(nextMobile++), passwordHash: 'x', nickname, inviterId })

  /** Commission as a grab pays it: the entry and the income it credits, in one transaction. */
  const earn = (beneficiary: number, source: number, level: 1 | 2, fen: number, at: number) =>
    server.store.transaction(async (trx) => {
      // The time is the caller's, in whole seconds. The changeBalance call that follows keeps the
      // income in step with the entry; as both share the transaction, neither can remain without
      // the other.
      await trx.insertInto('commissions').values({ beneficiary_id: beneficiary, source_user_id: source, level, amount_fen: fen, created_at: at }).execute()
      await changeBalance(trx, { userId: beneficiary, account: 'income', changeFen: fen, kind: 'commission', memo: 'commission' })
    })

  /** A session for a player the test made: they take the seeded player's password. */
  async function loginAs(id: number): Promise<string> {
    // Players are created with 'x' as their hash, which no login can use, so the seeded player's
    // hash is copied over and the usual test login then works for their mobile number.
    await server.rows("UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE mobile = '13800000001') WHERE id = ?", id)
    return server.login(String(await server.value('SELECT mobile FROM users WHERE id = ?', id)))
  }

  it('lists the commission entries newest first; the referral figures count commission only', async () => {
    const token = await server.login('13800000001')
    const me = Number(await server.value("SELECT id FROM users WHERE mobile = '13800000001'"))
    const friend = await player('阿强', me)
    const friendOfFriend = await player('小美', friend)
    // Both entries get the same second, so their order in the list cannot come from created_at
    // alone.
    const now = Math.floor(Date.now() / 1000)
    await earn(me, friend, 1, 50, now)
    await earn(me, friendOfFriend, 2, 100, now)
    await expectCommissionOfTwoLevels(server, token)
  })

  // 2026-05-02 01:00 in Shanghai is 2026-05-01 17:00 UTC: the evening before is yesterday there, today in UTC
  const shanghaiOne = new Date('2026-05-01T17:00:00Z')
  // The clock is fixed at 17:00 UTC on 1 May, 01:00 on 2 May in Shanghai. An entry at 16:10 UTC is
  // 00:10 there and counts as today; one at 15:30 UTC is 23:30 the evening before and does not,
  // though in UTC it does.
  it.each<[string, string, string, { totalFen: number; todayFen: number }]>([
    ['just after midnight in the zone is today', '2026-05-01T16:10:00Z', 'Asia/Shanghai', { totalFen: 100, todayFen: 100 }],
    ['the evening before, by the zone, is not today', '2026-05-01T15:30:00Z', 'Asia/Shanghai', { totalFen: 100, todayFen: 0 }],
    ['the same moment is today in UTC', '2026-05-01T15:30:00Z', 'UTC', { totalFen: 100, todayFen: 100 }],
    ['the day before is in the total only', '2026-04-30T12:00:00Z', 'UTC', { totalFen: 100, todayFen: 0 }],
  ])('today’s commission: %s', async (_case, earnedAt, timeZone, expected) => {
    // Each case has a new earner, so the total is exactly its one entry of 100 fen.
    const earner = await player('赚佣金')
    const sender = await player('发红包', earner)
    // Date.parse gives milliseconds, while created_at holds seconds.
    await earn(earner, sender, 1, 100, Date.parse(earnedAt) / 1000)
    // the sums come back as numbers on both engines, not as the driver's text
    expect(await commissionEarned(server.store.db, earner, timeZone, shanghaiOne)).toStrictEqual(expected)
  })

  it('lists a player’s invitees, each with their direct and further invitees', async () => {
    const root = await player('根')
    const a = await player('甲', root)
    await player('乙', root)
    const a1 = await player('甲一', a)
    await player('甲二', a)
    await player('甲一一', a1)
    const token = await loginAs(root)
    const { body } = await server.get('/api/user/get_subordinate', { token })
    expect(body.code).toBe(1)
    // 甲 invited 甲一 and 甲二, which makes 2 direct, and 甲一 invited 甲一一, which makes 1 indirect. Those
    // three must not appear as entries of their own, since the root did not invite them directly.
    expect((body.data as Array<Record<string, unknown>>).map(({ nickname, direct_count, indirect_count }) => [nickname, direct_count, indirect_count])).toEqual([
      ['甲', 2, 1],
      ['乙', 0, 0],
    ])
  })

  it('gives a player who invited nobody empty lists', async () => {
    const token = await server.login('13800000003')
    expect((await server.get('/api/user/get_subordinate', { token })).body).toMatchObject({ code: 1, data: [] })
    expect((await server.get('/api/income/income_log', { token })).body).toMatchObject({ code: 1, data: [] })
  })

  it.each(['/api/income/income_log', '/api/user/get_subordinate'])('%s refuses without a session', async (path) => {
    expect((await server.get(path, { token: 'nope' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})
