/*
 * Tests the two red-packet pages: the details of one packet and the log of what the player has
 * received. Each test registers the server's answer, opens the page, and compares the drawn rows
 * and texts with the raw data, which the pages show without reformatting. The two differ on
 * return: the details are not requested again, while the log reloads whenever it is shown.
 */
import { describe, expect, it } from 'vitest'
import { back, open } from '../../../src/common/navigation'
import { reply, type Harness } from '../../harness'
import { DETAILS, onPage, words } from './fixtures'

const DETAIL = '/addons/minergame/api/get_redpack_detail'
const LOG = '/addons/minergame/api/get_receive_log'
const LOG_PAGE = 'pages/app/game/hblog'

/**
 * The details page takes the time from udpatedate_text, spelled exactly so. The other time field
 * holds a decoy text that would appear in the row if the page read it instead.
 */
const share = (nickname: string, amount: string, bombed: unknown, time = '2024-05-01 12:00:00') => ({
  user: { nickname },
  udpatedate_text: time,
  updatetime_text: 'not this field',
  bombed,
  amount,
  from_user_info: { id: 9 },
})

/**
 * The bombed flags are 1, 0 and '1', since the mine icon must appear for the number and for its
 * text form alike.
 */
const PACKET = {
  user: { nickname: '小雨' },
  detail: '10元/雷3',
  amount: '10.00',
  receive_users: [share('阿杰', '1.23', 1, '05-01 12:00'), share('老王', '2.50', 0, '05-01 12:01'), share('小李', '0.33', '1', '05-01 12:02')],
}

/**
 * Reduces each share to its visible words plus whether the mine picture is there, so a test can
 * compare all rows, and their order, in one go.
 */
const rows = (h: Harness) =>
  [...h.page().querySelectorAll('.packet__share')].map((row) => ({
    text: words(row),
    bomb: row.querySelector('img[src="static/app/bomb_list_image.png"]') !== null,
  }))

describe('red-packet details', () => {
  it('asks for the packet by id and shows the sender, the line, the total and every share', async () => {
    const h = await onPage(`/${DETAILS}?id=11`, { answers: (server) => server.on(DETAIL, reply(1, '', PACKET)) })
    expect(h.server.to(DETAIL).map((sent) => sent.search)).toEqual(['game_id=11&token=tk'])
    expect(h.text()).toContain('来自 小雨 的红包')
    expect(h.text()).toContain('10元/雷3')
    // The data holds three shares, yet the line says 7: the count is fixed text and is not derived
    // from receive_users.
    expect(h.text()).toContain('7个红包 共10.00元')
    expect(rows(h)).toEqual([
      { text: '阿杰 05-01 12:00 1.23元', bomb: true },
      { text: '老王 05-01 12:01 2.50元', bomb: false },
      { text: '小李 05-01 12:02 0.33元', bomb: true },
    ])
    expect(h.page().querySelector('img')?.getAttribute('src')).toBe('static/app/ic_redp_bar_img_3x.png')
  })

  it('a packet nobody has taken from shows its header and no rows; the count is always 7', async () => {
    // The total is the number 100 here and is drawn as 100, not 100.00, so the page does no money
    // formatting.
    const h = await onPage(`/${DETAILS}?id=11`, { answers: (server) => server.on(DETAIL, reply(1, '', { ...PACKET, amount: 100, receive_users: [] })) })
    expect(h.text()).toContain('7个红包 共100元')
    expect(rows(h)).toEqual([])
  })

  it.each([
    ['a refusal shows its message', reply(0, '红包不存在'), [{ text: '红包不存在' }]],
    ['no reply shows nothing', null, []],
  ])('%s and leaves the fixed texts empty', async (_name, answer, toasts) => {
    const h = await onPage(`/${DETAILS}?id=11`, { answers: (server) => server.on(DETAIL, answer) })
    expect(h.toasts).toEqual(toasts)
    // With no data the labels stay and the values between them are blank; a word such as
    // "undefined" in the text would fail the comparison.
    expect(words(h.page())).toBe('红包详情 来自 的红包 7个红包 共元 查看我的红包记录')
  })

  it('"查看我的红包记录" opens the log; coming back does not reload the packet', async () => {
    const h = await onPage(`/${DETAILS}?id=11`, { answers: (server) => server.on(DETAIL, reply(1, '', PACKET)).on(LOG, reply(1, '', { count: 0, totalAmount: 0, list: [] })) })
    await h.tap('查看我的红包记录')
    expect(h.route()).toBe(LOG_PAGE)
    await h.back()
    expect(h.route()).toBe(DETAILS)
    expect(h.server.to(DETAIL)).toHaveLength(1)
    expect(rows(h)).toHaveLength(3)
  })

  it('a tap on a share changes nothing', async () => {
    const h = await onPage(`/${DETAILS}?id=11`, { answers: (server) => server.on(DETAIL, reply(1, '', PACKET)) })
    await h.tapAt('.packet__share')
    expect(h.route()).toBe(DETAILS)
    // Counts requests to any address, so a tap that asked the server for something else would be
    // caught too.
    expect(h.server.sent).toHaveLength(2)
  })
})

describe('red-packet log', () => {
  // The field roles are the reverse of the details page: here updatetime_text is the one shown and
  // udpatedate_text is the decoy. The amounts mix text and number, and 2.5 is drawn as 2.5元
  // without padding.
  const LOG_DATA = {
    count: 2,
    totalAmount: '3.73',
    list: [
      { amount: '1.23', updatetime_text: '2024-05-01 12:00', udpatedate_text: 'not this field' },
      { amount: 2.5, updatetime_text: '2024-05-01 12:01' },
    ],
  }
  const entries = (h: Harness) => [...h.page().querySelectorAll('.received__row')].map(words)

  it('shows the totals and one row per share received, as the server gives them', async () => {
    const h = await onPage(`/${LOG_PAGE}`, { answers: (server) => server.on(LOG, reply(1, '', LOG_DATA)) })
    expect(h.server.to(LOG).map((sent) => sent.search)).toEqual(['token=tk'])
    expect(h.text()).toContain('我的累计收到红包2个，共3.73元')
    expect(entries(h)).toEqual(['1.23元 2024-05-01 12:00', '2.5元 2024-05-01 12:01'])
    expect(h.text()).not.toContain('暂无数据')
  })

  it('an empty list shows the totals above "暂无数据"', async () => {
    const h = await onPage(`/${LOG_PAGE}`, { answers: (server) => server.on(LOG, reply(1, '', { count: 0, totalAmount: '0.00', list: [] })) })
    expect(h.text()).toContain('我的累计收到红包0个，共0.00元')
    expect(h.text()).toContain('暂无数据')
    expect(h.page().querySelector('img[src="static/app/ic_empty_message.png"]')).not.toBeNull()
  })

  it.each([
    ['a refusal shows its message', reply(0, '请先登录'), [{ text: '请先登录' }]],
    ['no reply shows nothing', null, []],
  ])('%s and the empty state', async (_name, answer, toasts) => {
    const h = await onPage(`/${LOG_PAGE}`, { answers: (server) => server.on(LOG, answer) })
    expect(h.toasts).toEqual(toasts)
    expect(words(h.page())).toBe('红包记录 我的累计收到红包个，共元 暂无数据')
  })

  it('loads again each time it is shown and replaces the list; a later refusal keeps what it had', async () => {
    let answer = reply(1, '', LOG_DATA)
    // The answer is registered as a function that reads the variable at request time, so assigning
    // to answer later changes what the next load receives.
    const h = await onPage(`/${LOG_PAGE}`, { answers: (server) => server.on(LOG, () => answer) })
    answer = reply(1, '', { count: 1, totalAmount: '9.99', list: [{ amount: '9.99', updatetime_text: '05-02' }] })
    // Covers the log with another page and uncovers it again, which is what triggers the reload.
    // Advancing by 0 afterwards lets the reply arrive and be drawn.
    await open(`/${DETAILS}?id=1`)
    await back()
    await h.advance(0)
    expect(entries(h)).toEqual(['9.99元 05-02'])
    answer = reply(0, '系统繁忙')
    await open(`/${DETAILS}?id=1`)
    await back()
    await h.advance(0)
    // One load on opening and one for each of the two returns.
    expect(h.server.to(LOG)).toHaveLength(3)
    expect(entries(h)).toEqual(['9.99元 05-02'])
    // The details page opened in between has no answer registered and stays silent, so the single
    // toast comes from the log's refused reload.
    expect(h.toasts).toEqual([{ text: '系统繁忙' }])
  })
})
