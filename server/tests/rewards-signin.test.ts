/*
 * Exercises the daily sign-in at two levels on each database engine: the reward functions called
 * directly with a chosen moment, and the HTTP endpoints driven by the clock. Date arithmetic is
 * checked first without a database, since streaks rest on it. Each engine then gets one server
 * that its tests share, so they stay apart by using fresh players or different mobile numbers.
 * Within a test the order of sign-ins matters, because streak, total and log build on the earlier
 * ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dayIn, previousDay } from '../src/rewards/calendar.js'
import { signIn, signinInfo, signinLog, type SigninRules } from '../src/rewards/signin.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

// One HTTP test freezes Date; without this reset the simultaneous sign-ins after it would run on
// the frozen day.
afterEach(() => vi.useRealTimers())

const rules: SigninRules = { timeZone: 'Asia/Shanghai', rewardFen: 50 }
/**
 * Shared by the suites of all engines and raised on each use, so no two players made here get the
 * same number.
 */
let nextMobile = 13900000000
/** 20:00 in Shanghai on the given day (12:00 UTC). */
const evening = (day: string): Date => new Date(`${day}T12:00:00Z`)

describe('calendar days', () => {
  // Shanghai is eight hours ahead of UTC, so its midnight falls at 16:00 UTC: one second earlier
  // is still 1 March. New York in winter is five hours behind, which makes 03:00 UTC on 2 March
  // 22:00 on 1 March.
  it.each([
    ['2024-03-01T15:59:59Z', 'Asia/Shanghai', '2024-03-01'],
    ['2024-03-01T16:00:00Z', 'Asia/Shanghai', '2024-03-02'],
    ['2024-03-02T03:00:00Z', 'America/New_York', '2024-03-01'],
    ['2024-12-31T16:30:00Z', 'Asia/Shanghai', '2025-01-01'],
  ])('%s falls on the day of %s given', (moment, zone, day) => {
    expect(dayIn(new Date(moment), zone)).toBe(day)
  })

  // The first of March is tried in a leap year and an ordinary one, giving the 29th and the 28th.
  it.each([
    ['2025-01-01', '2024-12-31'],
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2024-05-10', '2024-05-09'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before)
  })
})

describe.each(engines)('the daily sign-in on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  const newPlayer = (): Promise<number> => createUser(server.store.db, { mobile: String(nextMobile++), passwordHash: 'x', nickname: '签到者' })
  // Number() keeps the strict comparison independent of whether an engine hands the column back as
  // a number or a string.
  const wallet = async (id: number): Promise<number> => Number(await server.value('SELECT money_fen FROM users WHERE id = ?', id))

  describe('signing in', () => {
    it('signs in once per calendar day and credits the reward to the wallet with its log row', async () => {
      const id = await newPlayer()
      expect(await signIn(server.store, id, rules, evening('2024-05-10'))).toEqual({ streak: 1, rewardFen: 50 })
      // later that evening, and just before midnight in Shanghai: the same day
      expect(await signIn(server.store, id, rules, new Date('2024-05-10T15:59:59Z'))).toBeNull()
      // Read after the refused second attempt: 50 rather than 100 shows that the refusal paid
      // nothing, and the single log row below agrees.
      expect(await wallet(id)).toBe(50)
      const logs = await server.rows('SELECT kind, account, change_fen FROM money_logs WHERE user_id = ?', id)
      expect(logs).toEqual([{ kind: 'signin_reward', account: 'money', change_fen: 50 }])
      // a minute after midnight in Shanghai is a new day
      expect(await signIn(server.store, id, rules, new Date('2024-05-10T16:01:00Z'))).toEqual({ streak: 2, rewardFen: 50 })
    })

    it('continues the streak from yesterday across month and year ends, and starts again at 1 after a gap', async () => {
      const id = await newPlayer()
      const days = ['2023-12-30', '2023-12-31', '2024-01-01', '2024-01-03', '2024-02-28', '2024-02-29', '2024-03-01']
      const streaks = []
      // Awaited one at a time because each streak is worked out from the sign-ins before it. 2
      // January is missing, so 3 January restarts at 1; 28 February follows a long gap, and 29
      // February and 1 March carry it to 3. A refused sign-in would put undefined in the list and
      // fail the comparison.
      for (const day of days) streaks.push((await signIn(server.store, id, rules, evening(day)))?.streak)
      expect(streaks).toEqual([1, 2, 3, 1, 1, 2, 3])
    })

    it('reports the state the sign-in page shows', async () => {
      const id = await newPlayer()
      expect(await signinInfo(server.store.db, id, rules, evening('2024-05-10'))).toEqual({
        total_reward: '0.00',
        daily_reward: '0.50',
        continuous: 0,
        today_checked: 0,
      })
      await signIn(server.store, id, rules, evening('2024-05-10'))
      await signIn(server.store, id, rules, evening('2024-05-11'))
      // Two rewards of 50 fen make 1.00.
      expect(await signinInfo(server.store.db, id, rules, evening('2024-05-11'))).toMatchObject({ total_reward: '1.00', continuous: 2, today_checked: 1 })
      // the next day the streak still stands until it is broken, but today is not signed
      expect(await signinInfo(server.store.db, id, rules, evening('2024-05-12'))).toMatchObject({ continuous: 2, today_checked: 0 })
      // The last sign-in was on 11 May and the 12th was missed, so on the 13th there is no signed
      // yesterday for the streak to stand on.
      expect(await signinInfo(server.store.db, id, rules, evening('2024-05-13'))).toMatchObject({ continuous: 0, today_checked: 0 })
    })

    it('logs each reward newest first as money-log entries', async () => {
      const id = await newPlayer()
      await signIn(server.store, id, rules, evening('2024-05-10'))
      // A different reward on the second day shows that each entry keeps the amount paid at the
      // time, and makes the order visible.
      await signIn(server.store, id, { ...rules, rewardFen: 120 }, evening('2024-05-11'))
      const log = await signinLog(server.store.db, id)
      expect(log.map(({ amount, note }) => ({ amount, note }))).toEqual([
        { amount: '1.20', note: '连续签到2天' },
        { amount: '0.50', note: '连续签到1天' },
      ])
      // Only the shape is checked here, not the moment it names.
      expect(log[0]?.createtime_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    })

    it('counts days in the time zone the setting names', async () => {
      const id = await newPlayer()
      const newYork = { ...rules, timeZone: 'America/New_York' }
      // 13:00 and 20:00 UTC on 10 May and 03:00 UTC on 11 May are all 10 May in New York (two days in Shanghai)
      expect(await signIn(server.store, id, newYork, new Date('2024-05-10T13:00:00Z'))).not.toBeNull()
      expect(await signIn(server.store, id, newYork, new Date('2024-05-10T20:00:00Z'))).toBeNull()
      expect(await signIn(server.store, id, newYork, new Date('2024-05-11T03:00:00Z'))).toBeNull()
      // New York is four hours behind UTC in May, so this is 01:00 on 11 May, the day after the
      // first sign-in, and the streak goes to 2.
      expect(await signIn(server.store, id, newYork, new Date('2024-05-11T05:00:00Z'))).toEqual({ streak: 2, rewardFen: 50 })
    })
  })

  describe('user/dailycheck and friends over HTTP', () => {
    it('signs in once a day, then refuses until the next day', async () => {
      // Only Date is faked: timers stay real, so that the server's and database's asynchronous
      // work can still finish. It is set before the login, so session and sign-in share one clock.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date('2024-06-01T02:00:00Z'))
      const token = await server.login('13800000003')
      const first = await server.get('/api/user/dailycheck', { token })
      expect(first.body).toMatchObject({ code: 1, msg: '签到成功，获得0.50元' })
      const again = await server.get('/api/user/dailycheck', { token })
      expect(again.body).toEqual({ code: 0, msg: '今天已经签到过了，明天再来吧', data: null })
      expect((await server.get('/api/user/dailycheck_info', { token })).body.data).toEqual({
        total_reward: '0.50',
        daily_reward: '0.50',
        continuous: 1,
        today_checked: 1,
      })
      // 10:00 in Shanghai on the next day; the same token is used again, so the session has to
      // outlast the jump.
      vi.setSystemTime(new Date('2024-06-02T02:00:00Z'))
      expect((await server.get('/api/user/dailycheck', { token })).body.code).toBe(1)
      const log = (await server.get('/api/user/dailycheck_log', { token })).body
      expect(log).toMatchObject({ code: 1, data: [{ amount: '0.50', note: '连续签到2天' }, { amount: '0.50', note: '连续签到1天' }] })
      // Two rewards of 0.50 on top of an opening 50.00, the balance the zero-reward test below
      // still finds after its sign-in.
      expect((await server.get('/api/user/getprofile', { token })).body.data).toMatchObject({ money: '51.00' })
    })

    it('lets only one of many simultaneous sign-ins through', async () => {
      const token = await server.login('13800000002')
      // All eight requests are started before any reply is awaited, so they compete for the same
      // day's sign-in.
      const replies = await Promise.all(Array.from({ length: 8 }, () => server.get('/api/user/dailycheck', { token })))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
      const day = dayIn(new Date(), 'Asia/Shanghai')
      // Counting stored rows as well as replies catches a second sign-in that was written but
      // answered as refused.
      const count = "SELECT COUNT(*) AS n FROM signins s JOIN users u ON u.id = s.user_id WHERE u.mobile = '13800000002' AND day = ?"
      expect(Number(await server.value(count, day))).toBe(1)
    })

    it.each(['/api/user/dailycheck', '/api/user/dailycheck_info', '/api/user/dailycheck_log'])(
      '%s without a valid session is refused',
      async (path) => {
        // No token, an empty one, and one of 64 characters that no login here handed out. The
        // refusal travels in the body's code, so the HTTP status stays 200.
        for (const query of [{}, { token: '' }, { token: 'f'.repeat(64) }] as Array<Record<string, string>>) {
          const { status, body } = await server.get(path, query)
          expect(status).toBe(200)
          expect(body).toEqual({ code: 0, msg: '请先登录', data: null })
        }
      },
    )

    it('pays the reward the setting names, and none when it is 0', async () => {
      // The setting is fixed when the server is made, so this test needs its own, closed in
      // finally because afterAll closes only the shared one.
      const free = await testServerOn(engine, { signinRewardFen: 0 })
      try {
        const token = await free.login('13800000003')
        expect((await free.get('/api/user/dailycheck', { token })).body).toMatchObject({ code: 1, msg: '签到成功，获得0.00元' })
        expect((await free.get('/api/user/getprofile', { token })).body.data).toMatchObject({ money: '50.00' })
        // A reward of 0 still counts as a sign-in: the day is marked and the streak starts.
        expect((await free.get('/api/user/dailycheck_info', { token })).body.data).toMatchObject({ continuous: 1, today_checked: 1 })
      } finally {
        await free.close()
      }
    })
  })
})
