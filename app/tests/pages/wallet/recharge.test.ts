/*
 * Checks the recharge page from the amount field to the opened payment page. An amount is tapped
 * or typed, mirrored on the paid line and sent with its channel; the reply's address then gets the
 * token and goes to a browser picked by operating system. The page leaves judging the amount to
 * the server but does judge the returned address. Each test boots its own app, and unless it
 * registers an order reply, the order stays unanswered.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import { boot, reply } from '../../harness'

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', mobile: '13800000001' } }
const PAY_URL = 'http://127.0.0.1:8080/pay/R2024'

/**
 * The operating system matters just for the browser choice; the default leads to the in-app one.
 */
async function onPayPage(os = 'Android') {
  const h = await boot({ startUp: false, stored: SESSION, os })
  await h.answer('cancel')
  await open('/pages/app/index/pay')
  await h.advance(0)
  return h
}

/**
 * Holds the bare amount without its unit, so it can be compared directly with the value that is
 * sent.
 */
const paid = () => document.querySelector('[data-route="pages/app/index/pay"] [data-figure="paid"]')?.textContent

describe('recharge', () => {
  it('opens with 50 in the input and on the paid line, and makes no request', async () => {
    const h = await onPayPage()
    expect(h.field('请输入充值金额').value).toBe('50')
    expect(h.text()).toContain('实付金额50元')
    expect(h.text()).toContain('支付宝充值')
    // only the groups tab beneath has asked for anything
    expect(h.server.sent.map((sent) => sent.endpoint)).toEqual(['announce/list'])
  })

  it('shows the six presets in order', async () => {
    const h = await onPayPage()
    const cells = [...h.page().querySelectorAll('.pay__cell')].map((cell) => cell.textContent)
    expect(cells).toEqual(['50元', '100元', '200元', '500元', '1000元', '2000元'])
  })

  // The last column is used twice, for the paid line and for the query. The empty and "abc" rows
  // show that the page neither blocks nor corrects an amount before sending it.
  it.each([
    ['the 2000 preset', async (h: Awaited<ReturnType<typeof onPayPage>>) => h.tap('2000元'), '支付宝支付', 'alipay', '2000'],
    ['a typed 88', async (h: Awaited<ReturnType<typeof onPayPage>>) => h.type('请输入充值金额', '88'), '微信支付', 'wechat', '88'],
    ['an emptied input', async (h: Awaited<ReturnType<typeof onPayPage>>) => h.type('请输入充值金额', ''), '支付宝支付', 'alipay', ''],
    ['text that is no amount', async (h: Awaited<ReturnType<typeof onPayPage>>) => h.type('请输入充值金额', 'abc'), '微信支付', 'wechat', 'abc'],
  ])('%s is sent unchanged with its channel', async (_name, choose, button, code, amount) => {
    const h = await onPayPage()
    await choose(h)
    expect(paid()).toBe(amount)
    await h.tap(button)
    expect(h.server.to('recharge/order').map((sent) => sent.query)).toEqual([{ code, amount, token: 'tk' }])
  })

  it('a preset tapped after typing replaces the typed text', async () => {
    const h = await onPayPage()
    await h.type('请输入充值金额', '88')
    await h.tap('500元')
    expect(h.field('请输入充值金额').value).toBe('500')
    expect(paid()).toBe('500')
  })

  it('a refusal shows "提交失败：" and the message, opens nothing and keeps the amount', async () => {
    const h = await onPayPage()
    h.server.on('recharge/order', reply(0, '充值金额须在1至50000元之间'))
    // Emptied on purpose: if a refusal reset the field, it would read 50 again and the last check
    // would fail.
    await h.type('请输入充值金额', '')
    await h.tap('支付宝支付')
    expect(h.toasts).toEqual([{ text: '提交失败：充值金额须在1至50000元之间' }])
    expect(h.opened).toEqual([])
    expect(h.field('请输入充值金额').value).toBe('')
  })

  // The match is exact and case-sensitive: "iOS" goes to the system browser, while "ios" is
  // treated like the other platforms.
  it.each([
    ['iOS', 'system'],
    ['Android', 'inApp'],
    ['ios', 'inApp'],
    ['Web', 'inApp'],
  ])('on %s the payment page opens in the %s browser with the token, and the page stays', async (os, where) => {
    const h = await onPayPage(os)
    h.server.on('recharge/order', reply(1, '订单已创建', { url: PAY_URL }))
    await h.tap('支付宝支付')
    // The address has no query yet, so the token is joined with "?".
    expect(h.opened).toEqual([{ where, url: `${PAY_URL}?token=tk` }])
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/index/pay'])
    expect(h.toasts).toEqual([])
  })

  it('joins the token with "&" to an address that already has a query', async () => {
    const h = await onPayPage()
    h.server.on('recharge/order', reply(1, '', { url: `${PAY_URL}?channel=alipay` }))
    await h.tap('支付宝支付')
    expect(h.opened).toEqual([{ where: 'inApp', url: `${PAY_URL}?channel=alipay&token=tk` }])
  })

  // Every reply here is a success, so what stops the opening is the address itself. The number 42
  // covers a url field that is not even text.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['file:///etc/passwd'], [''], [42]])(
    'opens nothing for the address %j',
    async (url) => {
      const h = await onPayPage()
      h.server.on('recharge/order', reply(1, '', { url }))
      await h.tap('支付宝支付')
      expect(h.opened).toEqual([])
    },
  )

  it('every tap sends another order; no reply shows nothing', async () => {
    const h = await onPayPage()
    await h.tap('支付宝支付')
    await h.tap('支付宝支付')
    // The button is not locked while an order is pending, so two taps make two orders even though
    // the first was never answered.
    expect(h.server.to('recharge/order')).toHaveLength(2)
    expect(h.toasts).toEqual([])
    expect(h.opened).toEqual([])
  })

  it('starts again from 50 on the next visit', async () => {
    const h = await onPayPage()
    await h.type('请输入充值金额', '300')
    // Going back discards the page with its typed 300; the next opening builds a new one with the
    // default.
    await h.back()
    await open('/pages/app/index/pay')
    await h.advance(0)
    expect(h.field('请输入充值金额').value).toBe('50')
  })
})
