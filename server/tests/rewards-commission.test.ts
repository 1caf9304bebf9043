/*
 * Checks who earns commission when a red packet is grabbed, how much, and when nobody does. The
 * first group calls creditCommission inside a transaction and reads income, commission rows and
 * money logs back with SQL; the later ones look at the income figures and at packets sent and
 * grabbed over HTTP. The whole suite repeats for each engine, with one server and database shared
 * by that engine's tests. Nothing is cleared in between, so tests build new players and assert on
 * those players' own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/accounts/auth.js'
import { changeBalance } from '../src/wallet/ledger.js'
import { creditCommission, type CommissionRates, type PacketGrabbed } from '../src/game/commission.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { firstRoom } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'
import { expectCommissionOfTwoLevels } from './referral-figures.js'
import { servicesFor } from './services.js'

/**
 * Rates are in basis points, hundredths of a percent: on 10,000 fen, 100 bp gives 10,000 × 100 /
 * 10,000 = 100 fen and 50 bp gives 50 fen.
 */
const rates: CommissionRates = { level1Bp: 100, level2Bp: 50 }
/**
 * Counts up across all tests and engines so that no two players made here share a mobile number;
 * it starts well below the 138… number that one test logs in with.
 */
let nextMobile = 13700000000

describe.each(engines)('referral commission on $name', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServerOn(engine)
  })
  afterAll(() => server.close())

  const player = (nickname: string, inviterId: number | null = null): Promise<number> =>
    createUser(server.store.db, { mobile: String(nextMobile++), passwordHash: 'x', nickname, inviterId })
  const income = async (id: number) => Number(await server.value('SELECT income_fen FROM users WHERE id = ?', id))
  const commissionRows = async (sourceId: number) => Number(await server.value('SELECT COUNT(*) FROM commissions WHERE source_user_id = ?', sourceId))
  let stranger = 0
  // Needs the server from the hook above, so the two hooks have to run in that order. The stranger
  // has no inviter and invites nobody, which keeps the default grabber out of the lines under
  // test.
  beforeAll(async () => {
    stranger = await player('路人')
  })
  /** A grab of the packet's first share, by a player of no one's line unless the event names another. */
  const grab = (event: Omit<PacketGrabbed, 'grabberId'> & { grabberId?: number }, given = rates) =>
    server.store.transaction((trx) => creditCommission(trx, { grabberId: stranger, ...event }, given))

  /** A line of three: top invited middle, middle invited bottom. */
  async function line() {
    const top = await player('上线')
    const middle = await player('中间', top)
    const bottom = await player('下线', middle)
    return { top, middle, bottom }
  }

  describe('creditCommission', () => {
    it('pays the sender’s inviter 1 % and the inviter’s inviter 0.5 % of the packet, each with its log row', async () => {
      const { top, middle, bottom } = await line()
      const credits = await grab({ senderId: bottom, packetAmountFen: 10_000 })
      expect(credits).toEqual([
        { beneficiaryId: middle, level: 1, amountFen: 100 },
        { beneficiaryId: top, level: 2, amountFen: 50 },
      ])
      // The sender is checked too: commission goes up the line and leaves the sender's own income
      // at 0.
      expect([await income(middle), await income(top), await income(bottom)]).toEqual([100, 50, 0])
      const logs = await server.rows('SELECT user_id, kind, account, change_fen, memo FROM money_logs WHERE user_id IN (?, ?) ORDER BY id', middle, top)
      expect(logs).toEqual([
        { user_id: middle, kind: 'commission', account: 'income', change_fen: 100, memo: '下线发红包的一级佣金' },
        { user_id: top, kind: 'commission', account: 'income', change_fen: 50, memo: '下线发红包的二级佣金' },
      ])
    })

    it.each([
      ['the middle of the line sends: only one level above', 'middle', { top: 100 }],
      ['the top of the line sends: nobody above earns', 'top', {}],
    ] as const)('%s', async (_case, sender, expected) => {
      const people = await line()
      await grab({ senderId: people[sender], packetAmountFen: 10_000 })
      // The zeros are defaults that the case overlays, so an empty object means that neither of
      // the two earned anything, and { top: 100 } still requires middle to stay at 0.
      expect({ top: await income(people.top), middle: await income(people.middle) }).toEqual({ top: 0, middle: 0, ...expected })
    })

    // 1,999 fen at 100 bp is 19.99 and at 50 bp is 9.995, which become 19 and 9. With 99 fen the
    // shares are 0.99 and 0.495, so both fall to 0.
    it.each<[string, number, CommissionRates, [number, number]]>([
      ['rounds each commission down to the fen', 1_999, { level1Bp: 100, level2Bp: 50 }, [19, 9]],
      ['pays nothing where a share would be under one fen', 99, { level1Bp: 100, level2Bp: 50 }, [0, 0]],
      ['follows the rates of the settings', 10_000, { level1Bp: 250, level2Bp: 0 }, [250, 0]],
    ])('%s', async (_case, amount, given, [level1, level2]) => {
      const { top, middle, bottom } = await line()
      await grab({ senderId: bottom, packetAmountFen: amount }, given)
      expect([await income(middle), await income(top)]).toEqual([level1, level2])
      // A share of 0 fen must leave no commission row either, so only the positive amounts are
      // counted: two rows in the first case, none in the second, one in the third.
      expect(await commissionRows(bottom)).toBe([level1, level2].filter((fen) => fen > 0).length)
    })

    it('pays a packet once per level however many of its shares are grabbed, also by grabs at the same moment', async () => {
      const { top, middle, bottom } = await line()
      // Seven transactions for one packet run at once, because grabs in sequence would not show
      // two of them both finding the packet unpaid. Packet 9001 pays 100 and 50 once, then 9002
      // pays the same again: 200 and 100 in total, in four rows.
      await Promise.all(Array.from({ length: 7 }, () => grab({ senderId: bottom, packetAmountFen: 10_000, packetId: 9001 })))
      await grab({ senderId: bottom, packetAmountFen: 10_000, packetId: 9002 })
      expect([await income(middle), await income(top)]).toEqual([200, 100])
      expect(await commissionRows(bottom)).toBe(4)
    })

    it('pays nothing to a player who invited themselves, at either level', async () => {
      const loop = await player('自己')
      // The player's id exists only after the insert, so the self-invitation is written
      // afterwards. Sender, inviter and inviter's inviter are then one person, while the grabber
      // is still the stranger, so the empty result comes from the loop and not from who grabbed.
      await server.rows('UPDATE users SET inviter_id = ? WHERE id = ?', loop, loop)
      expect(await grab({ senderId: loop, packetAmountFen: 10_000 })).toEqual([])
      expect(await income(loop)).toBe(0)
    })

    // a ring of one's own accounts: a number recorded under oneself sends, another account of the ring grabs
    it.each<[string, (people: { top: number; middle: number; bottom: number }) => Promise<number>]>([
      ['the sender’s inviter', async ({ middle }) => middle],
      ['the inviter’s inviter', async ({ top }) => top],
      ['a player the sender invited', async ({ bottom }) => player('下下线', bottom)],
      ['a player the sender’s invitee invited', async ({ bottom }) => player('下下下线', await player('下下线', bottom))],
      ['another player of the same inviter', async ({ middle }) => player('同级', middle)],
      ['another player of the inviter’s inviter', async ({ top }) => player('叔辈', top)],
      ['a player invited by another player of the inviter’s inviter', async ({ top }) => player('堂亲', await player('叔辈', top))],
      ['a player invited by another player of the same inviter', async ({ middle }) => player('侄辈', await player('同级', middle))],
    ])('pays neither level when the first share’s grabber is %s', async (_case, grabber) => {
      // The line is built first because most cases hang new players under it. In each case the
      // grabber, the grabber's inviter or that one's inviter is the sender, middle or top. The
      // player '堂亲', for example, was invited by '叔辈', whom top invited, so both lines meet at
      // top.
      const people = await line()
      expect(await grab({ senderId: people.bottom, grabberId: await grabber(people), packetAmountFen: 10_000 })).toEqual([])
      expect({ top: await income(people.top), middle: await income(people.middle), rows: await commissionRows(people.bottom) }).toEqual({ top: 0, middle: 0, rows: 0 })
    })

    // The counterpart to the table above: none of these grabbers meets the sender's line within
    // two levels up. The one above top is the third level over the sender and just out of reach;
    // top is made without an inviter, so that link is added by an update.
    it.each<[string, (people: { top: number; middle: number; bottom: number }) => Promise<number>]>([
      ['of no line', async () => player('散户')],
      ['three levels above the sender', async ({ top }) => { const above = await player('祖上'); await server.rows('UPDATE users SET inviter_id = ? WHERE id = ?', above, top); return above }],
      ['in another line', async () => player('别家下线', await player('别家'))],
    ])('pays both levels when the first share’s grabber is %s', async (_case, grabber) => {
      const people = await line()
      const grabberId = await grabber(people)
      expect(await grab({ senderId: people.bottom, grabberId, packetAmountFen: 10_000 })).toHaveLength(2)
      expect([await income(people.middle), await income(people.top)]).toEqual([100, 50])
    })

    it('pays nothing when the grab that triggered it rolls back', async () => {
      const { middle, bottom } = await line()
      await expect(
        server.store.transaction(async (trx) => {
          // The error comes after the credit has been made, so income and rows can only stay at 0
          // if creditCommission writes through the transaction it is given. A write on another
          // connection would survive the rollback.
          await creditCommission(trx, { senderId: bottom, grabberId: stranger, packetAmountFen: 10_000 }, rates)
          throw new Error('the grab failed after the commission')
        }),
      ).rejects.toThrow('the grab failed')
      expect(await income(middle)).toBe(0)
      expect(await commissionRows(bottom)).toBe(0)
    })
  })

  describe('income/income_log and the income figures after real commission', () => {
    it('lists the commission entries newest first; the referral figures count commission only', async () => {
      const token = await server.login('13800000001')
      const me = Number(await server.value("SELECT id FROM users WHERE mobile = '13800000001'"))
      const friend = await player('阿强', me)
      const friendOfFriend = await player('小美', friend)
      // The friend's 5,000 fen bring the logged-in player 1 %, 50 fen, and the 20,000 fen of the
      // friend's invitee bring 0.5 %, 100 fen. The friend also earns 200 fen on the second packet,
      // which must not show up in this player's figures.
      await grab({ senderId: friend, packetAmountFen: 5_000 })
      await grab({ senderId: friendOfFriend, packetAmountFen: 20_000 })
      await expectCommissionOfTwoLevels(server, token)
    })
  })

  describe('commission on real grabs', () => {
    /** A player with 100 yuan in the wallet and a session. */
    async function funded(nickname: string, inviterId: number | null = null): Promise<{ id: number; token: string }> {
      const id = await player(nickname, inviterId)
      await server.store.transaction((trx) => changeBalance(trx, { userId: id, account: 'money', changeFen: 10_000, kind: 'opening', memo: '' }))
      // The session is created directly because these players are stored with 'x' in place of a
      // password hash and have no password to log in with.
      return { id, token: await createSession(servicesFor(server.store).sessions, id) }
    }

    it('credits the sender’s line once per packet when the game grants its shares', async () => {
      const { top, middle } = await line()
      const sender = await funded('发包人', middle)
      const room = await firstRoom(server.store.db)
      const sentReply = await server.get('/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
      expect(sentReply.body.code).toBe(1)
      const packetId = String((sentReply.body.data as { id: number }).id)
      const grabbers = [await funded('抢一'), await funded('抢二'), await funded('抢三')]
      // The three grabs are sent together, so any of them may be first. None of the grabbers has
      // an inviter, so the commission is due whichever one it is.
      const grabbed = await Promise.all(grabbers.map((grabber) => server.get('/addons/minergame/api/receive_redpacks', { game_id: packetId, token: grabber.token })))
      expect(grabbed.map((reply) => reply.body.code)).toEqual([1, 1, 1])
      // 1 % and 0.5 % of the 10.00 packet, however many shares were taken
      expect([await income(middle), await income(top)]).toEqual([10, 5])
    })

    it('pays nothing on a packet whose first share the sender’s own line grabs, also when strangers grab the rest', async () => {
      const { top, middle } = await line()
      const sender = await funded('小号', middle)
      // The accomplice has the same inviter as the sender, so the two lines meet at middle.
      const ring = await funded('同伙', middle)
      const room = await firstRoom(server.store.db)
      const sentReply = await server.get('/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
      const packetId = String((sentReply.body.data as { id: number }).id)
      // This grab is awaited before the others start, since the outcome depends on who takes the
      // first share. The strangers who follow would have triggered commission as first grabbers,
      // but must not bring it back here.
      expect((await server.get('/addons/minergame/api/receive_redpacks', { game_id: packetId, token: ring.token })).body.code).toBe(1)
      for (const name of ['抢一', '抢二']) {
        const grabber = await funded(name)
        expect((await server.get('/addons/minergame/api/receive_redpacks', { game_id: packetId, token: grabber.token })).body.code).toBe(1)
      }
      expect([await income(middle), await income(top), await commissionRows(sender.id)]).toEqual([0, 0, 0])
    })
  })
})
