/*
 * Follows a withdrawal from loading the receiving accounts to the reply of the request. Both
 * account lists load together and may arrive in either order, so several cases hold the replies
 * and release them one by one to pin down which row ends up chosen. The second group covers the
 * checks before sending, their dialogs, and the reload of the balance afterwards. Most cases enter
 * through the Me tab, which explains the page stack and the profile request counts they expect.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import { boot, deferred, reply } from '../../harness'

type Deferred = ReturnType<typeof deferred>

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: '13800000001' } }
/**
 * The two figures differ so that the source line reveals which of them it was taken from.
 */
const PROFILE = { money: '200.00', income_money: '12.50' }
const ALIPAY = [
  { id: 11, ali_account: 'jie@example.com' },
  { id: 12, ali_account: '13800000001' },
]
const CARDS = [
  { id: 21, bank_num: '6222021234567890' },
  { id: 22, bank_num: '4111111111111111' },
]

/**
 * Typed as unknown so that a test can also send malformed rows, such as an account without an id.
 */
type Lists = { alipay?: unknown; cards?: unknown }

/** The Me tab, then the withdraw page above it; list replies answered at once unless held. */
async function onWithdrawPage(lists: Lists = { alipay: ALIPAY, cards: CARDS }, hold?: { alipay: Deferred; cards: Deferred }) {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  h.server.on('user/getprofile', reply(1, '', PROFILE))
  // With hold given, the handler returns a promise that the test settles itself, and lists is not
  // consulted for the replies. Without it, a list left out is answered as empty.
  h.server.on('user/alipay_list', hold ? () => hold.alipay.promise : reply(1, '', lists.alipay ?? []))
  h.server.on('user/banklist', hold ? () => hold.cards.promise : reply(1, '', lists.cards ?? []))
  // Going through the tab leaves the Me page underneath and costs one profile request; the counts
  // of three further down include it.
  await h.tapTab('我的')
  await h.tap('提现')
  return h
}

type H = Awaited<ReturnType<typeof onWithdrawPage>>
/**
 * Markers combine the kind and the position: "a0" is the first Alipay row, "b1" the second card.
 * All matches are returned, so two outlined rows at once would fail a comparison.
 */
const chosen = (h: H) => [...h.page().querySelectorAll('.withdraw__account--chosen')].map((row) => row.getAttribute('data-marker'))
const sentWithdrawals = (h: H) => h.server.to('user/withdraw').map((sent) => sent.query)

describe('withdraw: the receiving accounts', () => {
  it('asks for both lists together on load and lists them, each card cut to its last four digits', async () => {
    const h = await onWithdrawPage()
    expect(h.server.to('user/alipay_list').map((sent) => sent.query)).toEqual([{ token: 'tk' }])
    expect(h.server.to('user/banklist').map((sent) => sent.query)).toEqual([{ token: 'tk' }])
    expect(h.text()).toContain('提现到支付宝支付宝(jie@example.com)')
    expect(h.text()).toContain('提现到银行卡银行卡(•••• 7890)')
    expect(h.text()).toContain('银行卡(•••• 1111)')
    // Searches the markup rather than the visible text, so a full card number left in an attribute
    // would be caught too.
    expect(h.page().innerHTML).not.toMatch(/6222021234|41111111/)
    expect(h.text()).toContain('提现说明：20元起提现手续费为:1%')
  })

  // The default must not depend on which list arrives first. With both kinds present, "a0" is
  // chosen even when the cards land earlier; "b0" is chosen when the Alipay list is empty.
  it.each([
    ['both kinds, Alipay list first', { alipay: ALIPAY, cards: CARDS }, 'alipay', 'a0', { method: 'alipay', method_id: '11' }],
    ['both kinds, card list first', { alipay: ALIPAY, cards: CARDS }, 'cards', 'a0', { method: 'alipay', method_id: '11' }],
    ['only cards, Alipay list first', { alipay: [], cards: CARDS }, 'alipay', 'b0', { method: 'bank', method_id: '21' }],
    ['only cards, card list first', { alipay: [], cards: CARDS }, 'cards', 'b0', { method: 'bank', method_id: '21' }],
    ['only Alipay, card list first', { alipay: ALIPAY, cards: [] }, 'cards', 'a0', { method: 'alipay', method_id: '11' }],
  ])('%s: row %s… is chosen by default', async (_name, lists, first, marker, sent) => {
    const hold = { alipay: deferred(), cards: deferred() }
    const h = await onWithdrawPage(lists, hold)
    const order = first === 'alipay' ? [hold.alipay, hold.cards] : [hold.cards, hold.alipay]
    // Keyed by the deferred itself, so each request gets its own list whatever the release order.
    const answers = new Map([[hold.alipay, reply(1, '', lists.alipay)], [hold.cards, reply(1, '', lists.cards)]])
    for (const held of order) {
      held.resolve(answers.get(held) ?? null)
      // Lets the page handle the first list completely before the second is released; settling
      // both at once would not test the order.
      await h.advance(0)
    }
    expect(chosen(h)).toEqual([marker])
    await h.type('请输入提现金额', '30')
    await h.tap('立即提现')
    expect(sentWithdrawals(h)).toEqual([{ type: 'balance', amount: '30', ...sent, token: 'tk' }])
  })

  // The index counts the rows on the page at the moment of the tap. Just one list is there by
  // then, so index 1 means "b1" in the first case and "a1" in the second.
  it.each([
    ['a card, before the Alipay list arrives', 'cards', '.withdraw__account', 1, 'b1', { method: 'bank', method_id: '22' }],
    ['the second Alipay account, before the card list arrives', 'alipay', '.withdraw__account', 1, 'a1', { method: 'alipay', method_id: '12' }],
  ])('keeps the user’s own choice of %s', async (_name, first, selector, index, marker, sent) => {
    const hold = { alipay: deferred(), cards: deferred() }
    const h = await onWithdrawPage(undefined, hold)
    const [early, late] = first === 'cards' ? [hold.cards, hold.alipay] : [hold.alipay, hold.cards]
    early.resolve(reply(1, '', first === 'cards' ? CARDS : ALIPAY))
    await h.advance(0)
    await h.tapAt(selector, index)
    // The late list arrives after the tap. It may set a default where nothing was picked, but it
    // must not move the user's choice, not even from a card to the preferred Alipay kind.
    late.resolve(reply(1, '', first === 'cards' ? ALIPAY : CARDS))
    await h.advance(0)
    expect(chosen(h)).toEqual([marker])
    await h.type('请输入提现金额', '30')
    await h.tap('立即提现')
    expect(sentWithdrawals(h)).toEqual([{ type: 'balance', amount: '30', ...sent, token: 'tk' }])
  })

  it('a tapped row is outlined and sent', async () => {
    const h = await onWithdrawPage()
    await h.tap('银行卡(•••• 1111)')
    expect(chosen(h)).toEqual(['b1'])
    await h.type('请输入提现金额', '25')
    await h.tap('立即提现')
    expect(sentWithdrawals(h)).toEqual([{ type: 'balance', amount: '25', method: 'bank', method_id: '22', token: 'tk' }])
  })

  // Booted by hand because the helper answers both lists with a success. The refused Alipay list
  // counts as having no rows, so the choice falls to the first card.
  it('a refused list shows its message; the other list still serves', async () => {
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('user/alipay_list', reply(0, '请先登录'))
    h.server.on('user/banklist', reply(1, '', CARDS))
    await open('/pages/app/center/withdraw')
    await h.advance(0)
    expect(h.toasts).toEqual([{ text: '请先登录' }])
    expect(chosen(h)).toEqual(['b0'])
    expect(h.text()).not.toContain('提现到支付宝')
  })
})

describe('withdraw: the request', () => {
  // Each row passes the checks that come before its own. The last one has an account and an amount
  // of 30, so it gets as far as the choice, where a row without an id cannot serve.
  it.each([
    ['no account bound', { alipay: [], cards: [] }, '30', '请先绑定银行卡或支付宝后才可以申请提现'],
    ['an empty amount', undefined, '', '请输入提现金额'],
    ['a blank amount', undefined, '   ', '请输入提现金额'],
    ['an amount of 0.5', undefined, '0.5', '请输入提现金额'],
    ['no usable row chosen', { alipay: [{ ali_account: 'no-id@example.com' }], cards: [] }, '30', '请选择提现到哪个收款账号'],
  ])('%s: the dialog "%s" and nothing sent', async (_name, lists, amount, text) => {
    const h = await onWithdrawPage(lists)
    await h.type('请输入提现金额', amount)
    await h.tap('立即提现')
    expect(h.dialogs()).toEqual([{ title: '系统提示', text, buttons: ['确认'] }])
    expect(sentWithdrawals(h)).toEqual([])
  })

  // The amount field is left untouched and both conditions fail together; one dialog appears, for
  // the missing account.
  it('the checks run in order: with no account, an empty amount still gets the binding dialog', async () => {
    const h = await onWithdrawPage({ alipay: [], cards: [] })
    await h.tap('立即提现')
    expect(h.dialogs().map((dialog) => dialog.text)).toEqual(['请先绑定银行卡或支付宝后才可以申请提现'])
  })

  it.each([
    ['the binding dialog goes back to the Me tab', { alipay: [], cards: [] }, ['pages/app/center/center']],
    ['the amount dialog keeps the page', undefined, ['pages/app/center/center', 'pages/app/center/withdraw']],
  ])('dismissing %s', async (_name, lists, stack) => {
    const h = await onWithdrawPage(lists)
    await h.tap('立即提现')
    // The page is still there while the dialog is open; leaving waits for the confirmation.
    expect(h.stack()).toEqual(['pages/app/center/center', 'pages/app/center/withdraw'])
    await h.answer('confirm')
    expect(h.stack()).toEqual(stack)
  })

  // The page's own check stops 0.5, as the dialog table shows, but lets 5 and "abc" through. The
  // minimum of 20 yuan is enforced by the server's reply, not here.
  it.each([
    [1, '提现申请已提交，手续费0.05元，请等待到账'],
    [0, '提现金额不能低于20元'],
  ])('sends amounts the server judges (5 yuan, text) and shows the message of code %i as a plain toast', async (code, msg) => {
    const h = await onWithdrawPage()
    h.server.on('user/withdraw', reply(code, msg))
    await h.type('请输入提现金额', '5')
    await h.tap('立即提现')
    await h.type('请输入提现金额', 'abc')
    await h.tap('立即提现')
    expect(sentWithdrawals(h).map((query) => query.amount)).toEqual(['5', 'abc'])
    expect(h.toasts).toEqual([{ text: msg }, { text: msg }])
    // Neither an acceptance nor a refusal clears the typed amount or the chosen row.
    expect(h.field('请输入提现金额').value).toBe('abc')
    expect(chosen(h)).toEqual(['a0'])
  })

  it.each([
    ['accepted', 1, '提现申请已提交，手续费0.30元，请等待到账'],
    ['refused', 0, '余额不足：需 30.30 元，可用 20.00 元'],
  ])('%s: after the reply the source line shows the figure loaded afresh', async (_case, code, msg) => {
    const h = await onWithdrawPage()
    let money = '200.00'
    // Registered once the page is already showing 200.00, so a different figure can come just from
    // a request made after this point.
    h.server.on('user/getprofile', () => reply(1, '', { ...PROFILE, money }))
    h.server.on('user/withdraw', () => {
      // Accepted: 200.00 less 30 and a fee of 1%, 0.30, leaves 169.70. Refused: the balance had
      // dropped to 20.00 elsewhere, and the page has to show that as well.
      money = code === 1 ? '169.70' : '20.00'
      return reply(code, msg)
    })
    await h.type('请输入提现金额', '30')
    await h.tap('立即提现')
    expect(h.toasts).toEqual([{ text: msg }])
    expect(h.text()).toContain(`我的余额：${money}元`)
    expect(h.server.to('user/getprofile')).toHaveLength(3) // the Me tab's, this page's show, and after the reply
  })

  it('the segments switch the source line and the type sent', async () => {
    const h = await onWithdrawPage()
    expect(h.text()).toContain('我的余额：200.00元')
    await h.tap('我的收益')
    expect(h.text()).toContain('我的收益：12.50元')
    await h.type('请输入提现金额', '20')
    await h.tap('立即提现')
    // The amount is typed once and sent twice, so switching the segment keeps the field.
    await h.tap('我的余额')
    await h.tap('立即提现')
    expect(sentWithdrawals(h).map((query) => query.type)).toEqual(['income', 'balance'])
    // choosing a segment reloads nothing
    expect(h.server.to('user/alipay_list')).toHaveLength(1)
  })

  it('loads the profile on every show and the lists only once', async () => {
    const h = await onWithdrawPage()
    // Covers the withdraw page without closing it. Coming back is a show but not a load, so the
    // profile is fetched again and the account lists are not.
    await open('/pages/app/center/mybankcard')
    await h.advance(0)
    await h.back()
    expect(h.server.to('user/getprofile')).toHaveLength(3) // the Me tab's, then two of this page's
    expect(h.server.to('user/alipay_list')).toHaveLength(1)
    expect(h.server.to('user/banklist')).toHaveLength(2) // this page's, and the card list's
  })
})
