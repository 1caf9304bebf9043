/*
 * Drives five actions that reach the server through the booted app twice: with the device offline,
 * and again after the network has returned. A last case covers a tap that needs no server. Each
 * table entry pairs an endpoint with a function that walks the pages up to the sending tap, so
 * both parameterised tests share the same steps. They judge the outcome by the requests the fake
 * server recorded for that endpoint and by the toasts on screen.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../src/common/navigation'
import { OFFLINE_TEXT } from '../../src/common/network'
import { boot, reply, type Harness } from '../harness'
import { packet } from './game/fixtures'

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: '13800000001' } }
const GRAB = '/addons/minergame/api/receive_redpacks'

/** Each action that needs the server: how to reach it, what it sends, and the tap that sends it. */
const ACTIONS: Array<[string, string, (h: Harness) => Promise<void>]> = [
  ['password login', 'user/login', async (h) => {
    await open('/pages/app/public/login')
    await h.advance(0)
    await h.type('请输入手机号码', '13800000001')
    await h.type('请输入登录密码', '123456')
    await h.tap('立即登录')
  }],
  ['SMS login', 'user/mobilelogin', async (h) => {
    await open('/pages/app/public/phonelogin')
    await h.advance(0)
    await h.type('请输入手机号码', '13800000001')
    await h.type('短信验证码', '123456')
    await h.tap('立即登录')
  }],
  ['a grab', GRAB, async (h) => {
    await open('/pages/app/game/slroom?id=3')
    await h.advance(0)
    // The newest socket belongs to the room just opened. It must be open before the packet is
    // pushed, and the packet must render before its bubble can be tapped.
    const socket = h.sockets.at(-1)!
    socket.open()
    socket.push([packet()])
    await h.advance(0)
    await h.tapAt('.bubble__packet')
  }],
  ['sending a packet', '/addons/minergame/api/send_redpacks', async (h) => {
    await open('/pages/app/game/yjfb?id=3')
    await h.advance(0)
    await h.type('填写总金额', '10')
    await h.type('填写雷点数', '3')
    await h.tap('塞进红包')
  }],
  ['a withdrawal', 'user/withdraw', async (h) => {
    h.server.on('user/banklist', reply(1, '', [{ id: 21, bank_num: '6222021234567890' }]))
    await h.tapTab('我的')
    await h.tap('提现')
    await h.type('请输入提现金额', '30')
    await h.tap('立即提现')
  }],
]

async function started(online: boolean): Promise<Harness> {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  h.server.on('user/getprofile', reply(1, '', { money: '200.00', income_money: '12.50' }))
  h.server.on('user/alipay_list', reply(1, '', []))
  // Set after the boot and the dismissed dialog, so the chosen state applies to the action and not
  // to the startup.
  h.setOnline(online)
  return h
}

describe('actions that need the server while the device reports no network', () => {
  it.each(ACTIONS)('%s sends nothing and says so in one toast', async (_name, endpoint, act) => {
    const h = await started(false)
    await act(h)
    expect(h.server.to(endpoint)).toEqual([])
    // The whole toast list is compared, so an extra toast from a page load on the way would fail
    // the case too.
    expect(h.toasts.map((toast) => toast.text)).toEqual([OFFLINE_TEXT])
  })

  it.each(ACTIONS)('%s goes out as ever once the network is back', async (_name, endpoint, act) => {
    const h = await started(false)
    // Starting offline first makes this a test of recovery, not just of an online start.
    h.setOnline(true)
    await act(h)
    expect(h.server.to(endpoint)).toHaveLength(1)
    expect(h.toasts.map((toast) => toast.text)).not.toContain(OFFLINE_TEXT)
  })

  it('a finished packet still shows its overlay offline: it needs no server', async () => {
    const h = await started(false)
    await open('/pages/app/game/slroom?id=3')
    await h.advance(0)
    h.sockets.at(-1)!.open()
    h.sockets.at(-1)!.push([packet({ status: 1 })])
    await h.advance(0)
    await h.tapAt('.bubble__packet')
    expect(h.page().querySelector('.unik-modal')?.textContent).toContain('红包已抢完')
    expect(h.toasts).toEqual([])
  })
})
