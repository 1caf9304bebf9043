/*
 * Tests the tab that shows the player's record, the money figures and the links to the account
 * pages. The name and avatar come from the stored record, the figures from the profile request,
 * and both are read again when the tab is shown. Moving the income into the wallet sends the
 * figure last received, and a reply of either kind loads the profile afresh. onMeTab prepares the
 * answers before it opens the tab, because showing it sends the first request.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../src/common/navigation'
import { boot, reply, type FakeServer } from '../harness'

/**
 * The avatar is already a full address, the form in which the login stores it.
 */
const SESSION = {
  userid: 7,
  token: 'tk',
  userinfo: { id: 7, token: 'tk', nickname: '阿杰', avatar: 'http://127.0.0.1:8080/uploads/a.png' },
}
/**
 * Amounts are texts with two decimals, so a page that turned them into numbers would show 200 in
 * place of 200.00 and fail.
 */
const PROFILE = { money: '200.00', income_money: '12.50', today_income_money: '1.20', invite_code: 'AJ7788', mobile: '13800000001' }

/**
 * Passing undefined selects the usual profile, while null means that the request gets no reply.
 */
async function onMeTab(profile: unknown = reply(1, '', PROFILE), setup?: (server: FakeServer) => void) {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  h.server.on('user/getprofile', profile as ReturnType<typeof reply>)
  // The setup runs after the default answer is registered, so it can replace the profile answer,
  // and before the tab is opened, so the first request already meets it.
  setup?.(h.server)
  await h.tapTab('我的')
  return h
}

/**
 * The search is bound to the Me page by its route, so a figure on another page is not picked up.
 * An empty text means the figure is drawn without a value.
 */
const figure = (name: string) => document.querySelector(`[data-route="pages/app/center/center"] [data-figure="${name}"]`)?.textContent

describe('Me tab', () => {
  it('shows who is logged in and the figures exactly as the server sends them', async () => {
    const h = await onMeTab()
    expect(h.text()).toContain('阿杰')
    expect(h.text()).toContain('ID：7')
    expect(h.text()).toContain('AJ7788')
    expect(figure('money')).toBe('200.00')
    expect(figure('income')).toBe('12.50')
    expect(h.page().querySelector<HTMLImageElement>('img[alt="头像"]')?.getAttribute('src')).toBe('http://127.0.0.1:8080/uploads/a.png')
    expect(h.server.to('user/getprofile').map((sent) => sent.search)).toEqual(['token=tk'])
  })

  it('takes the profile whatever the code, and shows nothing for a reply without one', async () => {
    const h = await onMeTab(reply(0, '请先登录', null))
    expect(figure('money')).toBe('')
    await h.tap('收益转入钱包')
    // This is the full list of toasts, so the profile reply's own message was not shown, and a
    // missing income counts as none.
    expect(h.toasts).toEqual([{ text: '您的暂无任何收益' }])
  })

  it('when logged out the login page replaces everything and nothing is asked for the tab', async () => {
    const h = await boot({ startUp: false })
    await h.tapTab('我的')
    // The login page takes the place of the whole stack, so there is no tab beneath it to go back
    // to.
    expect(h.stack()).toEqual(['pages/app/public/login'])
    expect(h.server.to('user/getprofile')).toEqual([])
  })

  // Zero, a negative amount and a text that is no number all count as no income, whether zero
  // comes as text or as a number.
  it.each(['0', '0.00', '-3.00', 'abc', 0])('income of %s: "您的暂无任何收益" and no request', async (income) => {
    const h = await onMeTab(reply(1, '', { ...PROFILE, income_money: income }))
    await h.tap('收益转入钱包')
    expect(h.toasts).toEqual([{ text: '您的暂无任何收益' }])
    expect(h.server.to('user/transfer_to_balance')).toEqual([])
  })

  it('before the first profile reply the transfer answers "您的暂无任何收益"', async () => {
    const h = await onMeTab(null)
    await h.tap('收益转入钱包')
    expect(h.toasts).toEqual([{ text: '您的暂无任何收益' }])
  })

  // The last two columns are the figures after the transfer. They differ from the first ones even
  // for the refusal, so the test fails if the page reloads on success alone.
  it.each([
    ['accepted', 1, '转入成功', '0.00', '212.50'],
    ['refused', 0, '收益余额不足', '3.00', '209.50'],
  ])('moves the income as received; %s, the message is shown and both figures are loaded afresh', async (_case, code, msg, income, money) => {
    let profile = PROFILE
    const h = await onMeTab(undefined, (server) => {
      // The answer is a function that reads `profile` at the time of each request, so the reload
      // gets what the transfer handler has put there.
      server.on('user/getprofile', () => reply(1, '', profile))
      server.on('user/transfer_to_balance', () => {
        // the server's figures moved meanwhile, whatever it answered
        profile = { ...PROFILE, income_money: income, money }
        return reply(code, msg)
      })
    })
    await h.tap('收益转入钱包')
    // The amount is the received text: a conversion to a number would send 12.5.
    expect(h.server.to('user/transfer_to_balance').map((sent) => sent.search)).toEqual(['amount=12.50&token=tk'])
    expect(h.toasts).toEqual([{ text: msg }])
    expect([figure('money'), figure('income')]).toEqual([money, income])
    // One request came from showing the tab and one from the reload after the transfer.
    expect(h.server.to('user/getprofile')).toHaveLength(2)
  })

  it('a second tap after an accepted transfer meets the fresh income, not the old one', async () => {
    let income = '12.50'
    const h = await onMeTab(undefined, (server) => {
      server.on('user/getprofile', () => reply(1, '', { ...PROFILE, income_money: income }))
      server.on('user/transfer_to_balance', () => {
        income = '0.00'
        return reply(1, '转入成功')
      })
    })
    await h.tap('收益转入钱包')
    // The first reply has set the income to 0.00, and the page must have loaded it by now. With
    // the old 12.50 it would send a second transfer.
    await h.tap('收益转入钱包')
    expect(h.server.to('user/transfer_to_balance')).toHaveLength(1)
    expect(h.toasts).toEqual([{ text: '转入成功' }, { text: '您的暂无任何收益' }])
  })

  it('a transfer without reply reloads nothing and shows nothing', async () => {
    const h = await onMeTab(undefined, (server) => server.on('user/transfer_to_balance', null))
    await h.tap('收益转入钱包')
    // The one profile request is the tab's own, and the income stays as it was, so the player can
    // try again.
    expect([h.toasts, h.server.to('user/getprofile').length, figure('income')]).toEqual([[], 1, '12.50'])
  })

  it('loads once and shows on every return, reading the stored record again', async () => {
    const h = await onMeTab()
    await h.tap('个人资料 >')
    expect(h.route()).toBe('pages/app/center/setuserinfo')
    h.stored('userinfo')
    const { platform } = await import('../../src/platform')
    // The record changes in the store while another page covers the tab, so the new name can
    // appear only if the tab reads the store again on return.
    platform().store.set('userinfo', { ...SESSION.userinfo, nickname: '新名字' })
    await h.back()
    expect(h.text()).toContain('新名字')
    expect(h.server.to('user/getprofile')).toHaveLength(2)
  })

  // Two labels, 收益记录 and 我的推荐, lead to the same page. The stack is compared in full, so the tab
  // must remain beneath the opened page.
  it.each([
    ['资金记录 >', 'pages/app/center/moneylog'],
    ['收益记录 >', 'pages/app/center/tuijian'],
    ['提现', 'pages/app/center/withdraw'],
    ['充值', 'pages/app/index/pay'],
    ['签到', 'pages/app/center/qiandao'],
    ['我的推荐', 'pages/app/center/tuijian'],
    ['我的银行卡', 'pages/app/center/mybankcard'],
    ['我的支付宝', 'pages/app/center/myalipay'],
    ['推广海报', 'pages/app/center/getqrcode'],
    ['客服中心', 'pages/app/center/kefu'],
  ])('%s opens %s above the tab', async (label, route) => {
    const h = await onMeTab()
    await h.tap(label)
    expect(h.stack()).toEqual(['pages/app/center/center', route])
  })

  it('the navigation bar button opens the settings', async () => {
    const h = await onMeTab()
    await h.tapNavButton()
    expect(h.stack()).toEqual(['pages/app/center/center', 'pages/app/center/setup'])
  })

  it('keeps its figures when the profile gets no reply on a later show', async () => {
    const h = await onMeTab()
    // The first load has filled the figures; from here on the request goes unanswered, and the
    // return must not blank them.
    h.server.on('user/getprofile', null)
    await open('/pages/app/center/qiandao')
    await h.back()
    expect(figure('money')).toBe('200.00')
  })
})
