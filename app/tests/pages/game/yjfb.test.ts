/*
 * Covers the page that sends a packet, opened from room 3 so that a live room and its socket lie
 * beneath it. Typed values go into one request, and a reply shows a toast and returns to the room
 * 500 ms later. Much of the timing here guards one rule: the page goes back at most once and only
 * while it is in front, since a further step back would leave the room and close its connection.
 */
import { describe, expect, it } from 'vitest'
import { deferred, reply, type Harness } from '../../harness'
import { inRoom, ROOM } from './fixtures'

const SEND = '/addons/minergame/api/send_redpacks'
const PAGE = 'pages/app/game/yjfb'

/** The send page opened from room 3's footer. */
async function onSendPage(answer?: Parameters<Harness['server']['on']>[1]) {
  const { h, socket } = await inRoom('3')
  // Undefined registers nothing, while null is passed on and stands for a request that gets no
  // reply.
  if (answer !== undefined) h.server.on(SEND, answer)
  await h.tap('一键发包')
  return { h, socket }
}

describe('send page', () => {
  it('shows the count field fixed at 7 and disabled', async () => {
    const { h } = await onSendPage()
    const count = h.page().querySelector<HTMLInputElement>('input[value="7"]')
    expect(count?.disabled).toBe(true)
    expect(h.text()).toContain('请输入红包总金额')
    expect(h.text()).toContain('红包个数')
    expect(h.text()).toContain('雷数')
  })

  // The values are sent as typed and merely percent-encoded: the spaces around 10.555 survive as
  // %20, and 十 becomes its UTF-8 bytes. Empty fields keep their keys, and server_id comes from the
  // room.
  it.each([
    ['typed values', '10', '3', 'server_id=3&amount=10&bomb=3&token=tk'],
    ['both fields empty', '', '', 'server_id=3&amount=&bomb=&token=tk'],
    ['text as typed, untrimmed', ' 10.555 ', '十', 'server_id=3&amount=%2010.555%20&bomb=%E5%8D%81&token=tk'],
  ])('sends %s unchanged and no count', async (_name, amount, bomb, search) => {
    const { h } = await onSendPage(reply(1, '发送成功'))
    await h.type('填写总金额', amount)
    await h.type('填写雷点数', bomb)
    await h.tap('塞进红包')
    expect(h.server.to(SEND).map((sent) => sent.search)).toEqual([search])
  })

  it.each([
    ['a sent packet', reply(1, '发送成功'), { text: '发送成功', icon: 'success' }],
    ['a refused packet', reply(0, '余额不足'), { text: '余额不足' }],
  ])('%s shows its message and goes back to the room 500 ms after the reply', async (_name, answer, toast) => {
    const gate = deferred()
    const { h, socket } = await onSendPage(() => gate.promise)
    await h.tap('塞进红包')
    // The reply is held back for longer than 500 ms to show that the delay counts from the reply
    // and not from the tap.
    await h.advance(1000)
    expect(h.route()).toBe(PAGE)
    gate.resolve(answer)
    await h.advance(0)
    expect(h.toasts).toEqual([toast])
    // 499 ms and then 1 ms pin the return to exactly 500 ms after the reply.
    await h.advance(499)
    expect(h.route()).toBe(PAGE)
    await h.advance(1)
    expect(h.stack().slice(-1)).toEqual([ROOM])
    expect(socket.closed).toBe(false)
  })

  it('no reply shows nothing and stays, so the player can send again', async () => {
    const { h } = await onSendPage(null)
    await h.tap('塞进红包')
    await h.advance(5000)
    expect(h.route()).toBe(PAGE)
    expect(h.toasts).toEqual([])
    await h.tap('塞进红包')
    expect(h.server.to(SEND)).toHaveLength(2)
  })

  it('two quick taps with two replies go back once: the room stays open', async () => {
    const { h, socket } = await onSendPage(reply(1, '发送成功'))
    await h.tap('塞进红包')
    // The replies come about 200 ms apart, so their delays would end near 500 and 700 ms. If the
    // second one also went back, it would take the room off the stack and close its socket.
    await h.advance(200)
    await h.tap('塞进红包')
    await h.advance(1000)
    expect(h.toasts).toHaveLength(2)
    expect(h.route()).toBe(ROOM)
    expect(socket.closed).toBe(false)
  })

  it('a reply after the player went back shows its message but never closes the room', async () => {
    const gate = deferred()
    const { h, socket } = await onSendPage(() => gate.promise)
    await h.tap('塞进红包')
    // The page is already gone when the reply comes, so a step back now would hit the room. The
    // toast is still shown.
    await h.back()
    gate.resolve(reply(1, '发送成功'))
    await h.advance(1000)
    expect(h.toasts).toEqual([{ text: '发送成功', icon: 'success' }])
    expect(h.route()).toBe(ROOM)
    expect(socket.closed).toBe(false)
  })

  it('going back before the 500 ms are over leaves the room where it is', async () => {
    const { h, socket } = await onSendPage(reply(0, '金额有误'))
    await h.tap('塞进红包')
    // The reply has started the 500 ms delay, and the player leaves before it ends. The second
    // that follows lets the delay run out with the room in front.
    await h.back()
    await h.advance(1000)
    expect(h.route()).toBe(ROOM)
    expect(socket.closed).toBe(false)
  })
})
