/*
 * Plays the room as a player does: a fake socket delivers the records, the test taps what the page
 * has drawn, and the outcome is read from the requests sent, the toasts, the dialogs and the page
 * stack. It covers how bubbles look, what an open packet does for each answer of the grab
 * endpoint, the overlay of a finished packet, and the footer buttons. Answers must be registered
 * before the tap that triggers their request, since one tap runs the flow through to the details
 * page.
 */
import { describe, expect, it } from 'vitest'
import { raw, reply, type Harness } from '../../harness'
import { DETAILS, inRoom, notice, packet, push, ROOM } from './fixtures'

const GRAB = '/addons/minergame/api/receive_redpacks'

const picture = (h: Harness, index = 0) => h.page().querySelectorAll('.bubble__picture')[index]?.getAttribute('src')
const tapPacket = (h: Harness, index = 0) => h.tapAt('.bubble__packet', index)
const overlay = (h: Harness) => h.page().querySelector('.unik-modal')

/** A room holding the given records, the grab endpoint answering as told. */
async function roomWith(records: unknown[], grab?: ReturnType<typeof reply> | null) {
  // `grab` has three cases: left out, no answer is registered; `null` is registered as a request
  // that gets no reply; anything else is the reply. The records go out together as one frame.
  const { h, socket } = await inRoom()
  if (grab !== undefined) h.server.on(GRAB, grab)
  await push(h, socket, records)
  return h
}

describe('room bubbles', () => {
  it('draws another player’s packet on the left with the nickname, the greeting and the description', async () => {
    const h = await roomWith([packet({ user: { nickname: '小雨' }, detail: '10元/雷3' })])
    const bubble = h.page().querySelector('.bubble')!
    // The order of the children is what puts the bubble on a side: avatar first is left, avatar
    // last is right.
    expect([...bubble.children].map((child) => child.className)).toEqual(['bubble__avatar', 'bubble__middle'])
    expect(bubble.textContent?.replace(/\s+/g, '')).toBe('小雨恭喜发财，大吉大利10元/雷3')
    expect(picture(h)).toBe('static/app/ic_red_pack_left.png')
  })

  it('draws the player’s own packet on the right, without a nickname', async () => {
    const h = await roomWith([packet({ is_self: 1, user: { nickname: '阿杰' } })])
    const bubble = h.page().querySelector('.bubble')!
    expect([...bubble.children].map((child) => child.className)).toEqual(['bubble__middle', 'bubble__avatar'])
    expect(bubble.textContent).not.toContain('阿杰')
    expect(picture(h)).toBe('static/app/ic_red_pack_right.png')
  })

  it('draws a notice line with the small packet icon, and neither it nor an unknown kind can be tapped', async () => {
    // The grab endpoint would answer with code 1, so a tap that got through would open the details
    // and fail the route check as well.
    const h = await roomWith([notice('小雨领取了阿杰的红包1.20元'), { id: 4, type: 'gift', is_self: 0 }], reply(1, 'x'))
    expect(h.page().querySelector('.bubble__notice img')?.getAttribute('src')).toBe('static/app/ic_chats_redpsmall_icon_3x.png')
    await h.tap('小雨领取了阿杰的红包1.20元')
    // Clicks each nested element too, so a handler on an inner part of a bubble would be caught.
    for (const bubble of h.page().querySelectorAll<HTMLElement>('.bubble, .bubble *')) bubble.click()
    await h.advance(0)
    expect(h.server.to(GRAB)).toEqual([])
    expect(h.route()).toBe(ROOM)
  })

  // Both values of `is_self` run, because ownership moves a packet's avatar but must not affect a
  // notice.
  it.each([0, 1])('draws a notice as the room’s own centred line, without an avatar on either side (is_self %s)', async (isSelf) => {
    const h = await roomWith([notice('红包小助手 的红包已过期，已退回', { is_self: isSelf })])
    const bubble = h.page().querySelector('.bubble')!
    expect(bubble.classList.contains('bubble--notice')).toBe(true)
    expect(bubble.querySelectorAll('.bubble__avatar')).toHaveLength(0)
    expect(bubble.textContent?.trim()).toBe('红包小助手 的红包已过期，已退回')
  })
})

describe('grab flow', () => {
  // Each row holds a name, the answer and the expected toasts. Code 0 shows a fixed text in place
  // of the server's, and code 3 shows the server's text without an icon. Other codes here count as
  // taken and get the success icon, unless `bombed` is 1 or '1'. The code is matched by type as
  // well, so the text "0" lands among the taken ones.
  it.each([
    ['0: grabbed before', reply(0, '重复领取'), [{ text: '您已经领取过此红包了' }]],
    ['3: refused', reply(3, '红包已过期'), [{ text: '红包已过期' }]],
    ['1: taken', reply(1, '领取了1.20元'), [{ text: '领取了1.20元', icon: 'success' }]],
    ['1: taken, not on the mine', reply(1, '恭喜您抢到1.52元', { amount: '1.52', bombed: 0, penalty: '0.00' }), [{ text: '恭喜您抢到1.52元', icon: 'success' }]],
    ['1: taken on the mine is no success', reply(1, '您抢到1.53元，但踩雷了，赔付15.00元', { amount: '1.53', bombed: 1, penalty: '15.00' }), [{ text: '您抢到1.53元，但踩雷了，赔付15.00元' }]],
    ['1: the mine flag as text', reply(1, '您抢到0.03元，但踩雷了，赔付15.00元', { bombed: '1' }), [{ text: '您抢到0.03元，但踩雷了，赔付15.00元' }]],
    ['another code counts as taken', reply(7, '领取了0.50元'), [{ text: '领取了0.50元', icon: 'success' }]],
    ['the code as text "0" is another code', reply('0', '领取了0.50元'), [{ text: '领取了0.50元', icon: 'success' }]],
    ['a body that is no envelope shows no success', raw(502, '<html>Bad Gateway</html>'), []],
  ])('code %s, then the packet’s details', async (_name, answer, toasts) => {
    // The space in the id checks the escaping: it leaves as `p%2011` in the grab request and must
    // reach the details request as `p 11` again.
    const h = await roomWith([packet({ id: 'p 11' })], answer)
    await tapPacket(h)
    expect(h.server.to(GRAB).map((sent) => sent.search)).toEqual(['game_id=p%2011&token=tk'])
    expect(h.toasts).toEqual(toasts)
    expect(h.dialogs()).toEqual([])
    // The details open above the room for each answer in the table, even for the 502 page that
    // shows no toast.
    expect(h.stack().slice(-2)).toEqual([ROOM, DETAILS])
    expect(h.server.to('/addons/minergame/api/get_redpack_detail').map((sent) => sent.query.game_id)).toEqual(['p 11'])
  })

  it('code 2 asks about a recharge over the details; confirm opens the recharge on top of them', async () => {
    const h = await roomWith([packet()], reply(2, '余额不足'))
    await tapPacket(h)
    expect(h.dialogs()).toEqual([{ title: '系统提示', text: '余额不足是否充值？', buttons: ['取消', '确认'] }])
    // The details are already open while the question still waits for its answer, so either button
    // leaves them in the stack.
    expect(h.route()).toBe(DETAILS)
    expect(h.toasts).toEqual([])
    await h.answer('confirm')
    expect(h.stack().slice(-3)).toEqual([ROOM, DETAILS, 'pages/app/index/pay'])
  })

  it('code 2: cancel only closes the question', async () => {
    const h = await roomWith([packet()], reply(2, '余额不足'))
    await tapPacket(h)
    await h.answer('cancel')
    expect(h.dialogs()).toEqual([])
    expect(h.route()).toBe(DETAILS)
  })

  it('the picture turns to "read" on the tap and stays so; no reply opens nothing', async () => {
    // With no reply there is no navigation, so the second packet can be tapped right after the
    // first. It also shows that the picture changes without waiting for an answer.
    const h = await roomWith([packet(), packet({ id: 12, is_self: 1 })], null)
    await tapPacket(h, 0)
    await tapPacket(h, 1)
    expect([picture(h, 0), picture(h, 1)]).toEqual(['static/app/ic_red_pack_left_read.png', 'static/app/ic_red_pack_right_read.png'])
    expect(h.route()).toBe(ROOM)
    expect(h.toasts).toEqual([])
  })

  it('each tap on the same open packet sends its own request and opens its own details', async () => {
    const h = await roomWith([packet()], reply(0, ''))
    await tapPacket(h)
    // Returns to the room, where the packet already looks read. The second tap must still send a
    // request, because the picture does not decide whether a packet is open.
    await h.back()
    await tapPacket(h)
    expect(h.server.to(GRAB)).toHaveLength(2)
    expect(h.server.to('/addons/minergame/api/get_redpack_detail')).toHaveLength(2)
  })

  it('"0" as text is an open packet', async () => {
    // Unlike the reply's code, a packet's status is accepted as text: '0' means open just as 0
    // does.
    const h = await roomWith([packet({ status: '0' })], reply(1, '领取了1.20元'))
    await tapPacket(h)
    expect(h.server.to(GRAB)).toHaveLength(1)
  })
})

describe('finished packet', () => {
  it.each([1, '1', 2])('status %s sends nothing, turns the picture to "read" and shows the overlay', async (status) => {
    const h = await roomWith([packet({ status })], reply(1, 'x'))
    await tapPacket(h)
    expect(h.server.to(GRAB)).toEqual([])
    expect(picture(h)).toBe('static/app/ic_red_pack_left_read.png')
    expect(overlay(h)?.textContent).toContain('红包已抢完')
    expect(overlay(h)?.querySelector('img')?.getAttribute('src')).toBe('static/app/ic_openredp_redp_img_3x.png')
    expect(h.route()).toBe(ROOM)
  })

  it('draws the overlay at the page’s top level, outside the list whose rows hold their fixed children', async () => {
    const h = await roomWith([packet({ status: 1 })])
    await tapPacket(h)
    // The two checks belong together: the overlay must lie outside the list, yet still inside the
    // room's own page.
    expect(overlay(h)?.closest('.room__list')).toBeNull()
    expect(overlay(h)?.closest('section.page')).toBe(h.page())
  })

  it('"查看全部" opens that packet’s details and leaves the overlay open; the mask closes it', async () => {
    // The finished packet is the second one, so the id 12 in the details request proves that the
    // overlay remembers which packet was tapped.
    const h = await roomWith([packet({ id: 11 }), packet({ id: 12, status: 1 })])
    await tapPacket(h, 1)
    await h.tap('查看全部')
    expect(h.route()).toBe(DETAILS)
    expect(h.server.to('/addons/minergame/api/get_redpack_detail').map((sent) => sent.query.game_id)).toEqual(['12'])
    await h.back()
    // The room stays mounted beneath the details, so its overlay is still there on return and
    // closes only through the mask.
    expect(overlay(h)).not.toBeNull()
    await h.tapAt('.unik-modal__mask')
    expect(overlay(h)).toBeNull()
  })
})

describe('room footer', () => {
  it('"一键发包" opens the send page of this room', async () => {
    const { h } = await inRoom('3')
    await h.tap('一键发包')
    expect(h.stack().slice(-2)).toEqual([ROOM, 'pages/app/game/yjfb'])
    // The form is left untouched, as only the room id handed to the send page matters here.
    await h.tap('塞进红包')
    expect(h.server.to('/addons/minergame/api/send_redpacks').map((sent) => sent.query.server_id)).toEqual(['3'])
  })

  // Whether a balance is present decides the outcome, not the code: `money: 0` with code 0 still
  // opens the dialog and shows 0. Without a balance the server's message becomes a toast, and an
  // empty message shows nothing.
  it.each([
    ['the balance as the server gives it', reply(1, '', { money: '200.00' }), [{ title: '', text: '账号余额：200.00', buttons: ['确认'] }], []],
    ['whatever the code', reply(0, '', { money: 0 }), [{ title: '', text: '账号余额：0', buttons: ['确认'] }], []],
    ['no balance: the server’s reason', reply(0, '请先登录', null), [], [{ text: '请先登录' }]],
    ['no balance and no reason: nothing', reply(0, ''), [], []],
    ['no reply: nothing', null, [], []],
  ])('"余额" shows %s', async (_name, answer, dialogs, toasts) => {
    const { h } = await inRoom()
    h.server.on('user/getprofile', answer)
    await h.tap('余额')
    expect(h.server.to('user/getprofile').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(h.dialogs()).toEqual(dialogs)
    expect(h.toasts).toEqual(toasts)
  })
})
