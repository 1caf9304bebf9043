import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSessionOnHandle } from '../src/auth.js'
import { changeBalanceOnHandle } from '../src/ledger.js'
import { creditCommission, type CommissionRates, type PacketGrabbed } from '../src/rewards/commission.js'
import { createUserOnHandle } from '../src/users.js'
import { testServer, type TestServer } from './helpers.js'
import { expectCommissionOfTwoLevels } from './referral-figures.js'

let server: TestServer
beforeAll(() => {
  server = testServer()
})
afterAll(() => server.close())

const rates: CommissionRates = { level1Bp: 100, level2Bp: 50 }
let nextMobile = 13700000000
function player(nickname: string, inviterId: number | null = null): number {
  return createUserOnHandle(server.db, { mobile: String(nextMobile++), passwordHash: 'x', nickname, inviterId })
}
const income = (id: number): unknown => server.db.prepare('SELECT income_fen FROM users WHERE id = ?').pluck().get(id)
const grab = (event: PacketGrabbed, given = rates) => server.db.transaction(() => creditCommission(server.db, event, given)).immediate()

/** A line of three: top invited middle, middle invited bottom. */
function line() {
  const top = player('上线')
  const middle = player('中间', top)
  const bottom = player('下线', middle)
  return { top, middle, bottom }
}

describe('creditCommission', () => {
  it('pays the sender’s inviter 1 % and the inviter’s inviter 0.5 % of the packet, each with its log row', () => {
    const { top, middle, bottom } = line()
    const credits = grab({ senderId: bottom, packetAmountFen: 10_000 })
    expect(credits).toEqual([
      { beneficiaryId: middle, level: 1, amountFen: 100 },
      { beneficiaryId: top, level: 2, amountFen: 50 },
    ])
    expect([income(middle), income(top), income(bottom)]).toEqual([100, 50, 0])
    const logs = server.db
      .prepare('SELECT user_id, kind, account, change_fen, memo FROM money_logs WHERE user_id IN (?, ?) ORDER BY id')
      .all(middle, top)
    expect(logs).toEqual([
      { user_id: middle, kind: 'commission', account: 'income', change_fen: 100, memo: '下线发红包的一级佣金' },
      { user_id: top, kind: 'commission', account: 'income', change_fen: 50, memo: '下线发红包的二级佣金' },
    ])
  })

  it.each([
    ['the middle of the line sends: only one level above', 'middle', { top: 100 }],
    ['the top of the line sends: nobody above earns', 'top', {}],
  ] as const)('%s', (_case, sender, expected) => {
    const people = line()
    grab({ senderId: people[sender], packetAmountFen: 10_000 })
    expect({ top: income(people.top), middle: income(people.middle) }).toEqual({ top: 0, middle: 0, ...expected })
  })

  it.each<[string, number, CommissionRates, [number, number]]>([
    ['rounds each commission down to the fen', 1_999, { level1Bp: 100, level2Bp: 50 }, [19, 9]],
    ['pays nothing where a share would be under one fen', 99, { level1Bp: 100, level2Bp: 50 }, [0, 0]],
    ['follows the rates of the settings', 10_000, { level1Bp: 250, level2Bp: 0 }, [250, 0]],
  ])('%s', (_case, amount, given, [level1, level2]) => {
    const { top, middle, bottom } = line()
    grab({ senderId: bottom, packetAmountFen: amount }, given)
    expect([income(middle), income(top)]).toEqual([level1, level2])
    const rows = server.db.prepare('SELECT COUNT(*) FROM commissions WHERE source_user_id = ?').pluck().get(bottom)
    expect(rows).toBe([level1, level2].filter((fen) => fen > 0).length)
  })

  it('pays a packet once per level however many of its shares are grabbed', () => {
    const { top, middle, bottom } = line()
    for (let share = 0; share < 7; share++) grab({ senderId: bottom, packetAmountFen: 10_000, packetId: 9001 })
    grab({ senderId: bottom, packetAmountFen: 10_000, packetId: 9002 })
    expect([income(middle), income(top)]).toEqual([200, 100])
  })

  it('pays nothing when the grab that triggered it rolls back', () => {
    const { middle, bottom } = line()
    expect(() =>
      server.db.transaction(() => {
        creditCommission(server.db, { senderId: bottom, packetAmountFen: 10_000 }, rates)
        throw new Error('the grab failed after the commission')
      })(),
    ).toThrow('the grab failed')
    expect(income(middle)).toBe(0)
    expect(server.db.prepare('SELECT COUNT(*) FROM commissions WHERE source_user_id = ?').pluck().get(bottom)).toBe(0)
  })

  it('refuses to run outside a transaction', () => {
    const { bottom } = line()
    expect(() => creditCommission(server.db, { senderId: bottom, packetAmountFen: 10_000 }, rates)).toThrow(/transaction/)
  })
})

describe('income/income_log and the income figures after real commission', () => {
  it('lists the commission entries newest first; the referral figures count commission only', async () => {
    const token = await server.login('13800000001')
    const me = server.db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").pluck().get() as number
    const friend = player('阿强', me)
    const friendOfFriend = player('小美', friend)
    grab({ senderId: friend, packetAmountFen: 5_000 })
    grab({ senderId: friendOfFriend, packetAmountFen: 20_000 })
    await expectCommissionOfTwoLevels(server, token)
  })
})

describe('commission on real grabs', () => {
  /** A player with 100 yuan in the wallet and a session. */
  function funded(nickname: string, inviterId: number | null = null): { id: number; token: string } {
    const id = player(nickname, inviterId)
    server.db.transaction(() => changeBalanceOnHandle(server.db, { userId: id, account: 'money', changeFen: 10_000, kind: 'opening', memo: '' }))()
    return { id, token: createSessionOnHandle(server.db, id) }
  }

  it('credits the sender’s line once per packet when the game grants its shares', async () => {
    const { top, middle } = line()
    const sender = funded('发包人', middle)
    const room = server.db.prepare('SELECT id FROM game_rooms ORDER BY id LIMIT 1').pluck().get()
    const sentReply = await server.get('/addons/minergame/api/send_redpacks', { server_id: String(room), amount: '10', bomb: '3', token: sender.token })
    expect(sentReply.body.code).toBe(1)
    const packetId = String((sentReply.body.data as { id: number }).id)
    for (const grabber of [funded('抢一'), funded('抢二'), funded('抢三')]) {
      const grabbed = await server.get('/addons/minergame/api/receive_redpacks', { game_id: packetId, token: grabber.token })
      expect(grabbed.body.code).toBe(1)
    }
    // 1 % and 0.5 % of the 10.00 packet, however many shares were taken
    expect([income(middle), income(top)]).toEqual([10, 5])
  })
})
