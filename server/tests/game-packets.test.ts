/*
 * Plays the red packet game mostly through its HTTP endpoints and checks the replies against the
 * tables: wallets, money logs, shares, commissions and room notices. The room list is tested on
 * one server, the rest once per engine with a new server, a sender and a grabber for each test.
 * The server decides how a packet is split, so tests that depend on amounts overwrite the shares
 * right after sending with fixed ones of the same sum, which grabs then take in index order. The
 * tables hold whole fen, the replies yuan with two decimals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { expireDuePackets } from '../src/game/expiry.js'
import { readGrab, writeGrab } from '../src/game/grab.js'
import { changeBalance } from '../src/wallet/ledger.js'
import { engines } from './engines.js'
import { fixShares, grab, kindsOf, moneyOf, player, players, send, sent, type Player } from './game-fixtures.js'
import { type TestServer, testServer, testServerOn } from './helpers.js'
import { servicesFor } from './services.js'

describe('the rooms', () => {
  let server: TestServer
  beforeAll(() => {
    server = testServer()
  })
  afterAll(() => server.close())

  it('lists the seeded rooms in order with their names and limits', async () => {
    const { status, body } = await server.get('/addons/minergame/api/get_game_servers', { token: '' })
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    expect(body.data).toEqual([
      { id: expect.any(Number), name: '扫雷红包 1 服', min_amount: '10.00', max_amount: '1000.00' },
      { id: expect.any(Number), name: '扫雷红包 2 服', min_amount: '10.00', max_amount: '1000.00' },
      { id: expect.any(Number), name: '扫雷红包 3 服', min_amount: '10.00', max_amount: '1000.00' },
    ])
  })
})

describe.each(engines)('the game on $name', (engine) => {
// Made anew for each test, which lets helpers such as packetCount and moneyInWallets read whole
// tables without filtering out another test's rows.
let server: TestServer
let alice: Player // sends
let bob: Player // grabs
beforeEach(async () => {
  server = await testServerOn(engine)
  // 2000 yuan covers the dearest packet the seeded rooms allow, 1000 yuan; bob's 100 yuan covers
  // the penalty of the packets he grabs here, at most 30 yuan.
  alice = await player(server.store, '阿花', 200_000)
  bob = await player(server.store, '小波', 10_000)
})
afterEach(() => server.close())

const packetRow = async (id: number) =>
  (await server.rows<{ amount_fen: number; bomb: number; penalty_fen: number; status: number; created_at: number; expires_at: number }>(
    'SELECT amount_fen, bomb, penalty_fen, status, created_at, expires_at FROM red_packets WHERE id = ?', id))[0]!
// Sorted by idx, the order in which grabs hand the shares out; grabber_id stays null until a share
// is taken.
const sharesOf = (id: number) =>
  server.rows<{ amount_fen: number; grabber_id: number | null; bombed: number }>('SELECT amount_fen, grabber_id, bombed FROM packet_shares WHERE packet_id = ? ORDER BY idx', id)
// PostgreSQL counts in bigint, which a driver may return as text; Number makes both engines
// compare alike.
const packetCount = async () => Number(await server.value('SELECT COUNT(*) FROM red_packets'))
const notices = async () => (await server.rows<{ content: string }>("SELECT content FROM room_messages WHERE type = 'text' ORDER BY id")).map((row) => row.content)
const moneyInWallets = async () => Number(await server.value('SELECT SUM(money_fen) FROM users'))
const incomeOf = async (id: number) => Number(await server.value('SELECT income_fen FROM users WHERE id = ?', id))

describe('send_redpacks', () => {
  it('takes the amount from the wallet into 7 stored shares and writes the room record', async () => {
    const reply = await send(server, alice, { amount: '10', bomb: '3' })
    expect(reply).toMatchObject({ code: 1, msg: '红包已发出' })
    const id = reply.data?.id ?? 0
    expect(await moneyOf(server.store.db, alice.id)).toBe(199_000)
    expect(await kindsOf(server.store.db, alice.id)).toEqual([{ kind: 'packet_send', change_fen: -1000 }])
    const packet = (await packetRow(id))
    // Amounts are in fen: 10 yuan are 1000, and the penalty of 1.5 times that, 1500, is stored
    // with the packet when it is sent. The packet then stays open for 300 seconds.
    expect(packet).toMatchObject({ amount_fen: 1000, bomb: 3, penalty_fen: 1500, status: 0 })
    expect(packet.expires_at - packet.created_at).toBe(300)
    const shares = (await sharesOf(id))
    expect(shares).toHaveLength(7)
    expect(shares.reduce((sum, s) => sum + s.amount_fen, 0)).toBe(1000)
    // How the 1000 fen are split is up to the server, so the checks hold for any split: seven
    // shares, none below one fen, summing to the whole.
    expect(shares.every((s) => s.amount_fen >= 1 && s.grabber_id === null)).toBe(true)
    const record = await server.rows('SELECT type, packet_id, user_id FROM room_messages')
    expect(record).toEqual([{ type: 'redpack', packet_id: id, user_id: alice.id }])
  })

  // Whole yuan lose their decimals, so 1000.00 reads 1000; a fraction is filled up to two, so 12.5
  // reads 12.50.
  it.each([
    ['10', '10元/雷3'],
    ['12.5', '12.50元/雷3'],
    ['1000.00', '1000元/雷3'],
  ])('describes a packet of %s yuan as "%s"', async (amount, detail) => {
    const id = await sent(server, alice, { amount })
    expect((await server.get('/addons/minergame/api/get_redpack_detail', { game_id: String(id) })).body.data).toMatchObject({ detail })
  })

  // Each case replaces one field of a packet that would be accepted, so only that field can be the
  // cause. 9.99 and 1000.01 lie one fen outside the limits; 0 is a well-formed amount out of
  // range, while -10 already fails the format. The mine must be exactly one ASCII digit, with no
  // space, sign or decimals.
  it.each([
    [{ token: '' }, '请先登录'],
    [{ token: 'not-a-session' }, '请先登录'],
    [{ server_id: '' }, '游戏房间不存在'],
    [{ server_id: 'abc' }, '游戏房间不存在'],
    [{ server_id: '999' }, '游戏房间不存在'],
    [{ amount: '' }, '红包金额格式不正确，最多两位小数'],
    [{ amount: 'ten' }, '红包金额格式不正确，最多两位小数'],
    [{ amount: '10.001' }, '红包金额格式不正确，最多两位小数'],
    [{ amount: '-10' }, '红包金额格式不正确，最多两位小数'],
    [{ amount: '1e2' }, '红包金额格式不正确，最多两位小数'],
    [{ amount: '9.99' }, '红包金额须在10至1000元之间'],
    [{ amount: '1000.01' }, '红包金额须在10至1000元之间'],
    [{ amount: '0' }, '红包金额须在10至1000元之间'],
    [{ bomb: '' }, '雷数须为0至9的一位数字'],
    [{ bomb: '10' }, '雷数须为0至9的一位数字'],
    [{ bomb: '-1' }, '雷数须为0至9的一位数字'],
    [{ bomb: ' 3' }, '雷数须为0至9的一位数字'],
    [{ bomb: '３' }, '雷数须为0至9的一位数字'], // a full-width digit
    [{ bomb: '3.0' }, '雷数须为0至9的一位数字'],
  ])('refuses %j with "%s" and moves nothing', async (query, msg) => {
    expect(await send(server, alice, query)).toEqual({ code: 0, msg, data: null })
    expect(await moneyOf(server.store.db, alice.id)).toBe(200_000)
    expect((await packetCount())).toBe(0)
  })

  it('takes the limits a room sets for itself over the settings', async () => {
    // 5000 and 20000 fen are 50 and 200 yuan. 49.99 is one fen too little, yet inside the 10 to
    // 1000 of the seeded rooms; 200 itself is accepted, so the upper limit is inclusive.
    const server_id = String(await server.value("INSERT INTO game_rooms (name, min_amount_fen, max_amount_fen, created_at) VALUES ('高额场', 5000, 20000, 0) RETURNING id"))
    expect((await send(server, alice, { server_id, amount: '49.99' })).msg).toBe('红包金额须在50至200元之间')
    expect((await send(server, alice, { server_id, amount: '200' })).code).toBe(1)
  })

  it('refuses a packet the wallet cannot cover and keeps every fen', async () => {
    // 1999 fen is one short of the 20 yuan packet and exactly the 19.99 one, which leaves the
    // wallet at 0: a sender needs the amount and no reserve beyond it.
    const poor = await player(server.store, '穷', 1999)
    expect(await send(server, poor, { amount: '20' })).toEqual({ code: 0, msg: '余额不足，请先充值', data: null })
    expect(await moneyOf(server.store.db, poor.id)).toBe(1999)
    expect(await kindsOf(server.store.db, poor.id)).toEqual([])
    expect((await packetCount())).toBe(0)
    expect((await send(server, poor, { amount: '19.99' })).code).toBe(1)
    expect(await moneyOf(server.store.db, poor.id)).toBe(0)
  })
})

describe('receive_redpacks', () => {
  let packet: number
  // Runs after the outer beforeEach, so alice exists. The seven amounts sum to the 1000 fen of the
  // packet, which fixShares insists on, and with mine 3 no grab in this block pays a penalty.
  beforeEach(async () => {
    packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, [100, 200, 150, 140, 130, 120, 160]) // no share ends in 3
  })

  it('credits the next share and names it', async () => {
    expect(await grab(server, bob, packet)).toEqual({
      code: 1,
      msg: '恭喜您抢到1.00元',
      data: { amount: '1.00', bombed: 0, penalty: '0.00', finished: 0 },
    })
    expect(await moneyOf(server.store.db, bob.id)).toBe(10_100)
    expect(await kindsOf(server.store.db, bob.id)).toEqual([{ kind: 'packet_grab', change_fen: 100 }])
    expect((await notices())).toEqual(['小波 抢到了 阿花 的红包'])
  })

  // The last column is a function because alice, bob and packet get their values in beforeEach,
  // after this table is built. The comma expressions first act, with a grab or a logout, and then
  // return bob. Code 0 marks a share already taken, 3 a grab this caller cannot make, 2 a balance
  // that is too low, here 1499 against a penalty of 1500.
  it.each<[string, number, string, () => Promise<string | Player>]>([
    ['a second grab by the same player', 0, '您已经领取过此红包了', async () => (await grab(server, bob, packet), bob)],
    ['the sender', 3, '不能抢自己发的红包', async () => alice],
    ['no session', 3, '请先登录', async () => ''],
    ['a closed session', 3, '请先登录', async () => (await server.get('/api/user/logout', { token: bob.token }), bob)],
    ['a balance under the penalty', 2, '余额不足，抢红包需至少15.00元余额（踩雷赔付）', async () => await player(server.store, '差一分', 1499)],
  ])('answers %s with code %i', async (_case, code, msg, who) => {
    const grabber = await who()
    // Read after who() has run, since that may itself add a player with money or take a share;
    // from here on nothing may change.
    const before = (await moneyInWallets())
    const sharesBefore = (await sharesOf(packet))
    expect(await grab(server, grabber, packet)).toEqual({ code, msg, data: null })
    expect((await moneyInWallets())).toBe(before)
    expect((await sharesOf(packet))).toEqual(sharesBefore)
  })

  it('lets a balance of exactly the penalty grab', async () => {
    const exact = await player(server.store, '刚好', 1500)
    expect((await grab(server, exact, packet)).code).toBe(1)
  })

  it.each([['999999'], ['abc'], [''], ['0']])('answers code 3 for the packet id %j', async (id) => {
    expect(await grab(server, bob, id)).toEqual({ code: 3, msg: '红包不存在', data: null })
  })

  it('hands out the seven shares in order, finishes the packet with the seventh and then refuses', async () => {
    const grabbers = await players(server.store, '玩家', 8, () => 10_000)
    const replies = []
    for (const p of grabbers) replies.push(await grab(server, p, packet))
    expect(replies.map((r) => r.data?.amount ?? r.msg)).toEqual(['1.00', '2.00', '1.50', '1.40', '1.30', '1.20', '1.60', '红包已抢完'])
    expect(replies.map((r) => r.data?.finished)).toEqual([0, 0, 0, 0, 0, 0, 1, undefined])
    // The eighth player is new to the packet and gets code 3, while one who already holds a share
    // gets 0: that check comes before the one for a finished packet.
    expect(replies[7]?.code).toBe(3)
    expect((await packetRow(packet)).status).toBe(1)
    expect((await notices()).at(-1)).toBe('玩家6 抢到了 阿花 的红包，红包已抢完')
    // the one who took a share of a finished packet is told so, not that it is finished
    expect(await grab(server, grabbers[0] as Player, packet)).toMatchObject({ code: 0 })
  })

  it('refuses an expired packet even before the expiry has closed it', async () => {
    // The packet still has status 0 and expires in the current second; a time equal to expires_at
    // already counts as expired.
    await server.rows('UPDATE red_packets SET expires_at = ? WHERE id = ?', Math.floor(Date.now() / 1000), packet)
    expect(await grab(server, bob, packet)).toEqual({ code: 3, msg: '红包已过期', data: null })
  })
})

describe('the mine', () => {
  it('makes the grabber of a share ending in the mine number pay 1.5 times the packet to the sender', async () => {
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    // 143 ends in 3, the mine. The share is credited and the 1500 taken off as two entries, so bob
    // goes from 10000 to 8643 and alice, who paid 1000 for the packet, ends at 200500. Carol's 200
    // misses, and the packet goes on after a hit.
    await fixShares(server.store, packet, [143, 200, 150, 140, 130, 120, 117])
    const carol = await player(server.store, '小卡', 10_000)

    expect(await grab(server, bob, packet)).toEqual({
      code: 1,
      msg: '您抢到1.43元，但踩雷了，赔付15.00元',
      data: { amount: '1.43', bombed: 1, penalty: '15.00', finished: 0 },
    })
    expect(await grab(server, carol, packet)).toMatchObject({ code: 1, data: { amount: '2.00', bombed: 0 } })

    expect(await moneyOf(server.store.db, bob.id)).toBe(10_000 + 143 - 1500)
    expect(await moneyOf(server.store.db, carol.id)).toBe(10_000 + 200)
    expect(await moneyOf(server.store.db, alice.id)).toBe(200_000 - 1000 + 1500)
    expect(await kindsOf(server.store.db, bob.id)).toEqual([
      { kind: 'packet_grab', change_fen: 143 },
      { kind: 'mine_penalty', change_fen: -1500 },
    ])
    expect(await kindsOf(server.store.db, alice.id)).toEqual([
      { kind: 'packet_send', change_fen: -1000 },
      { kind: 'mine_reward', change_fen: 1500 },
    ])
    expect((await sharesOf(packet)).slice(0, 3).map((s) => s.bombed)).toEqual([1, 0, 0])
    // the room learns who grabbed, not what nor where the mine lay: from those the last shares would follow
    expect((await notices())).toEqual(['小波 抢到了 阿花 的红包', '小卡 抢到了 阿花 的红包'])
  })

  it.each([
    ['hits the mine', [143, 200, 150, 140, 130, 120, 117]],
    ['misses it', [100, 200, 150, 140, 130, 120, 160]],
  ])('refuses alike a grab whose balance was spent below the penalty after its read, when its share %s', async (_case, shares) => {
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, shares)
    const grabbing = { packetId: packet, grabberId: bob.id, now: Math.floor(Date.now() / 1000) }
    // A grab runs in two steps, readGrab and then writeGrab; calling them apart lets the wallet
    // change in between, which a request to the endpoint gives no chance to do at a chosen moment.
    const read = await readGrab(server.store, grabbing)
    if (!('packet' in read)) throw new Error('the read refused the grab')
    // spent meanwhile, as a withdrawal or a packet of their own would
    await server.store.transaction((trx) => changeBalance(trx, { userId: bob.id, account: 'money', changeFen: -9_000, kind: 'withdraw', memo: '' }))
    // bob has 1000 fen left, under the penalty of 1500. The write checks the balance again and
    // refuses even when the share is 100 and nothing would be due; refusing the mine alone would
    // tell him which share it lies in.
    expect(await writeGrab(servicesFor(server.store).game, grabbing, read.packet)).toEqual({ code: 2, msg: '余额不足，抢红包需至少15.00元余额（踩雷赔付）' })
    expect(await moneyOf(server.store.db, bob.id)).toBe(1_000)
    expect((await sharesOf(packet)).every((share) => share.grabber_id === null)).toBe(true)
  })

  it('compares the last digit only, with mine 0 hitting whole ten-fen shares', async () => {
    const packet = await sent(server, alice, { amount: '10', bomb: '0' })
    // 310 and 100 end in 0 and hit; 301 has a 0 inside but ends in 1 and misses. Each grab needs a
    // new player, as one player gets a single share of a packet.
    await fixShares(server.store, packet, [310, 301, 100, 89, 100, 50, 50])
    const results = []
    for (let i = 0; i < 3; i++) results.push((await grab(server, await player(server.store, `p${i}`, 10_000), packet)).data?.bombed)
    expect(results).toEqual([1, 0, 1])
  })
})

describe('get_redpack_detail and get_receive_log', () => {
  const details = async (packet: number, token = '') => {
    const { body } = await server.get('/addons/minergame/api/get_redpack_detail', { game_id: String(packet), token })
    expect(body.code).toBe(1)
    return body.data as { user: { nickname: string }; detail: string; amount: string; status: number; receive_users: Array<Record<string, unknown>> }
  }
  const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  // user and from_user_info both describe the player who took the share, not the sender. The key
  // udpatedate_text is spelled as the endpoint sends it and must match.
  const row = (who: Player, amount: string, bombed: number) =>
    ({ user: expect.objectContaining({ nickname: who.nickname }), udpatedate_text: time, bombed, amount, from_user_info: expect.objectContaining({ id: who.id }) })

  it('shows the sender, the line, the total and who took a share while the packet is open, each amount and mine once it is finished', async () => {
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, [143, 200, 150, 140, 130, 120, 117])
    expect(await details(packet)).toMatchObject({ user: { nickname: '阿花' }, detail: '10元/雷3', amount: '10.00', status: 0, receive_users: [] })

    const others = await players(server.store, '玩家', 6, () => 10_000)
    const [carol] = others as [Player]
    await grab(server, bob, packet)
    for (const who of others.slice(0, 5)) await grab(server, who, packet)
    // six of seven taken: with their amounts (or their mines) shown the seventh would follow from the total
    const hidden = [bob, ...others.slice(0, 5)].map((who) => row(who, '**', 0))
    expect((await details(packet)).receive_users).toEqual(hidden)
    expect((await details(packet, alice.token)).receive_users).toEqual(hidden)
    // a grabber sees their own share, which the grab told them
    expect((await details(packet, bob.token)).receive_users).toEqual([row(bob, '1.43', 1), ...hidden.slice(1)])
    expect((await details(packet, carol.token)).receive_users[1]).toEqual(row(carol, '2.00', 0))

    await grab(server, others[5]!, packet)
    const finished = await details(packet)
    expect(finished.status).toBe(1)
    // The seventh grab closed the packet, and now the rows show amounts and the hit even to a
    // reader with no token, in the order of grabbing.
    expect(finished.receive_users).toEqual([
      row(bob, '1.43', 1), row(carol, '2.00', 0), row(others[1]!, '1.50', 0), row(others[2]!, '1.40', 0),
      row(others[3]!, '1.30', 0), row(others[4]!, '1.20', 0), row(others[5]!, '1.17', 0),
    ])
  })

  it('shows every share taken of a packet the expiry closed', async () => {
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, [143, 200, 150, 140, 130, 120, 117])
    await grab(server, bob, packet)
    expect((await details(packet)).receive_users).toEqual([row(bob, '**', 0)])
    await server.rows('UPDATE red_packets SET expires_at = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 1, packet)
    // The expiry is called directly rather than waited for, with expires_at one second in the
    // past. The status becomes 2, and the list holds bob alone: shares nobody took are not listed.
    await expireDuePackets(servicesFor(server.store).game)
    expect(await details(packet)).toMatchObject({ status: 2, receive_users: [row(bob, '1.43', 1)] })
  })

  it.each([['999999'], ['x'], ['']])('refuses the details of packet %j', async (id) => {
    expect((await server.get('/addons/minergame/api/get_redpack_detail', { game_id: id })).body).toEqual({ code: 0, msg: '红包不存在', data: null })
  })

  it('counts and sums the player’s received shares, newest first', async () => {
    const first = await sent(server, alice, { amount: '10' })
    await fixShares(server.store, first, [100, 200, 150, 140, 130, 120, 160])
    const second = await sent(server, alice, { amount: '20' })
    await fixShares(server.store, second, [255, 300, 300, 300, 300, 300, 245])
    await grab(server, bob, first)
    // Both grabs may fall in the same second, which would leave their order open; moving the first
    // back a minute settles it.
    await server.rows('UPDATE packet_shares SET grabbed_at = grabbed_at - 60 WHERE packet_id = ?', first)
    await grab(server, bob, second)
    const { body } = await server.get('/addons/minergame/api/get_receive_log', { token: bob.token })
    expect(body.code).toBe(1)
    // bob took the first share of each packet: 100 and 255 fen make 3.55 yuan, with the later grab
    // on top.
    expect(body.data).toMatchObject({
      count: 2,
      totalAmount: '3.55',
      list: [
        { amount: '2.55', updatetime_text: expect.stringMatching(/^\d{4}-/) },
        { amount: '1.00', updatetime_text: expect.stringMatching(/^\d{4}-/) },
      ],
    })
  })

  it('gives a player with no shares an empty log, and no session a refusal', async () => {
    expect((await server.get('/addons/minergame/api/get_receive_log', { token: bob.token })).body.data).toEqual({ count: 0, totalAmount: '0.00', list: [] })
    expect((await server.get('/addons/minergame/api/get_receive_log', { token: '' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})

describe('the commission step of a grab', () => {
  // the sender was invited: the grab of a packet's first share pays the inviter 1 % of the packet, in its transaction
  const invited = async () => {
    // Starts with no money, so income found later came from the commission. The link is set in the
    // table on alice, because it is the sender's inviter who is paid.
    const inviter = await player(server.store, '推荐人', 0)
    await server.rows('UPDATE users SET inviter_id = ? WHERE id = ?', inviter.id, alice.id)
    return inviter
  }
  const commissionRows = (packet: number) => server.rows<{ beneficiary_id: number; amount_fen: number }>('SELECT beneficiary_id, amount_fen FROM commissions WHERE packet_id = ?', packet)

  it('pays on the grab of the first share only, and nothing for a refusal', async () => {
    const inviter = await invited()
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, [143, 200, 150, 140, 130, 120, 117])
    await grab(server, alice, packet) // refused: own packet
    expect(await commissionRows(packet)).toEqual([])
    await grab(server, bob, packet)
    await grab(server, bob, packet) // refused: already taken
    await grab(server, await player(server.store, '后来', 10_000), packet)
    // 1 % of 1000 fen is 10. The refused grab by alice left the first share for bob, and the third
    // player, who took the second, added no row.
    expect(await commissionRows(packet)).toEqual([{ beneficiary_id: inviter.id, amount_fen: 10 }])
    expect(await incomeOf(inviter.id)).toBe(10)
  })

  it('rolls the whole grab back when the commission cannot be written', async () => {
    const inviter = await invited()
    const packet = await sent(server, alice, { amount: '10', bomb: '3' })
    await fixShares(server.store, packet, [100, 200, 150, 140, 130, 120, 160])
    // the database refuses every commission row, as a full disk or a broken constraint would
    if (engine.name === 'sqlite') {
      // SQLite takes the abort inside the trigger body, while PostgreSQL needs a function for the
      // trigger to call, hence two versions.
      await server.rows("CREATE TRIGGER refuse_commission BEFORE INSERT ON commissions BEGIN SELECT RAISE(ABORT, 'commission refused'); END")
    } else {
      await server.rows("CREATE FUNCTION refuse_commission() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'commission refused'; END $$ LANGUAGE plpgsql")
      await server.rows('CREATE TRIGGER refuse_commission BEFORE INSERT ON commissions FOR EACH ROW EXECUTE FUNCTION refuse_commission()')
    }
    try {
      // The failure reaches the player as a general message, not the database's own text. The
      // wallet, the income, the share and the notices must all be as before the grab, whichever of
      // them was written ahead of the commission.
      expect(await grab(server, bob, packet)).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null })
      expect(await moneyOf(server.store.db, bob.id)).toBe(10_000)
      expect(await incomeOf(inviter.id)).toBe(0)
      expect((await sharesOf(packet))[0]?.grabber_id).toBeNull()
      expect(await notices()).toEqual([])
    } finally {
      // The trigger goes before the function: PostgreSQL refuses to drop a function that a trigger
      // still uses.
      await server.rows(engine.name === 'sqlite' ? 'DROP TRIGGER refuse_commission' : 'DROP TRIGGER refuse_commission ON commissions')
      if (engine.name !== 'sqlite') await server.rows('DROP FUNCTION refuse_commission()')
    }
    // The same player gets the same first share, so the failed grab left no trace that would count
    // as already taken, and the commission is paid this time.
    expect(await grab(server, bob, packet)).toMatchObject({ code: 1, data: { amount: '1.00' } })
    expect(await incomeOf(inviter.id)).toBe(10)
  })
})
})
