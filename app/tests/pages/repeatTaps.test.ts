/*
 * Checks that a button which moves money or binds an account has at most one request in flight.
 * The table names each button, its endpoint and the steps that bring it on screen. The shared test
 * holds the reply back behind a gate, taps repeatedly, then opens the gate and taps again. A last
 * test covers two buttons that share a single wait.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../src/common/navigation'
import { boot, deferred, reply, type Harness } from '../harness'

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: '13800000001' } }
const PROFILE = { money: '200.00', income_money: '12.50', mobile: '13800000001' }

/** Opens a page and lets its load run. */
async function visit(h: Harness, route: string): Promise<void> {
  await open(route)
  await h.advance(0)
}

/** Each button that moves money or binds an account, reached with its form filled. */
const BUTTONS: ReadonlyArray<{ name: string; button: string; endpoint: string; reach: (h: Harness) => Promise<void> }> = [
  {
    name: 'send a packet',
    button: '塞进红包',
    endpoint: '/addons/minergame/api/send_redpacks',
    reach: async (h) => {
      await visit(h, '/pages/app/game/yjfb?id=3')
      await h.type('填写总金额', '10')
      await h.type('填写雷点数', '3')
    },
  },
  {
    name: 'withdraw',
    button: '立即提现',
    endpoint: 'user/withdraw',
    reach: async (h) => {
      // The account list is set before the page opens, so the withdrawal has an account to go to
      // as soon as the page has loaded.
      h.server.on('user/alipay_list', reply(1, '', [{ id: 11, ali_account: 'jie@example.com' }]))
      h.server.on('user/banklist', reply(1, '', []))
      await visit(h, '/pages/app/center/withdraw')
      await h.type('请输入提现金额', '30')
    },
  },
  { name: 'move income into the wallet', button: '收益转入钱包', endpoint: 'user/transfer_to_balance', reach: (h) => h.tapTab('我的') },
  {
    name: 'order a recharge',
    button: '支付宝支付',
    endpoint: 'recharge/order',
    reach: (h) => visit(h, '/pages/app/index/pay'),
  },
  {
    name: 'bind a card',
    button: '绑定',
    endpoint: 'user/addbank',
    reach: (h) => visit(h, '/pages/app/center/addcard'),
  },
  {
    name: 'bind an Alipay account',
    button: '绑定',
    endpoint: 'user/add_alipay',
    reach: (h) => visit(h, '/pages/app/center/addalipay'),
  },
]

describe.each(BUTTONS)('$name: one request at a time', ({ button, endpoint, reach }) => {
  it.each([
    ['a reply', reply(0, '请稍后再试')],
    ['no reply', null],
  ])('taps while the request is unanswered send nothing; after %s the button works again', async (_case, answer) => {
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('user/getprofile', reply(1, '', PROFILE))
    await reach(h)
    // The gate replaces the endpoint's reply after the page is reached and keeps the first request
    // unanswered for as long as the test needs.
    const gate = deferred()
    h.server.on(endpoint, () => gate.promise)
    await h.tap(button)
    await h.tap(button)
    await h.tap(button)
    expect(h.server.to(endpoint)).toHaveLength(1)
    gate.resolve(answer)
    // The answer has to be handled before the next tap, otherwise that tap would still fall into
    // the wait. Both a refusal and a missing reply must release the button.
    await h.advance(0)
    await h.tap(button)
    // The total is 2, one from the first three taps and one from the last, so blocked taps are
    // dropped and not sent later.
    expect(h.server.to(endpoint)).toHaveLength(2)
  })
})

it('the two payment buttons share the wait: a second channel is not ordered while the first is unanswered', async () => {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  await visit(h, '/pages/app/index/pay')
  const gate = deferred()
  h.server.on('recharge/order', () => gate.promise)
  await h.tap('支付宝支付')
  await h.tap('微信支付')
  expect(h.server.to('recharge/order').map((sent) => sent.query.code)).toEqual(['alipay'])
  gate.resolve(reply(0, '金额有误'))
  await h.advance(0)
  await h.tap('微信支付')
  // The WeChat tap made during the wait leaves no trace. Had it been queued, the list would hold
  // three orders.
  expect(h.server.to('recharge/order').map((sent) => sent.query.code)).toEqual(['alipay', 'wechat'])
})
