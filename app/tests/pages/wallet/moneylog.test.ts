/*
 * Opens the money log page in a booted app with a stored session and checks its tabs against a
 * fake server. Replies are registered before navigation, because the page asks for the profile and
 * the recharge log as it opens. Tests then tap tabs and compare two views: the rows on the page
 * and the order of the balance requests. Deferred replies and a changing balance cover late
 * answers and return visits.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import { boot, deferred, reply, type FakeServer } from '../../harness'

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk' } }
/**
 * Amounts come as text or as a number, some negative. The page prints them as they are, so 8.8
 * stays "8.8元" and is not padded to two decimals.
 */
const LOGS = {
  'balance/recharge_log': [{ id: 3, amount: '50.00', note: '支付宝充值', createtime_text: '2024-05-01 09:30:00' }],
  'balance/transfer_log': [
    { id: 5, amount: '12.50', note: '收益转入钱包' },
    { id: 4, amount: '-12.50', note: '收益转入钱包（收益）' },
  ],
  'balance/withdraw_log': [{ id: 7, amount: '-30.00', note: '提现到支付宝(jie@example.com)' }],
  'balance/system_log': [{ id: 9, amount: 8.8, note: '抢红包' }],
} as const

/**
 * A setup passed by a test replaces this default instead of adding to it, so such a test has to
 * register every log it wants answered.
 */
async function onMoneyLog(setup: (server: FakeServer) => void = (server) => {
  for (const [endpoint, rows] of Object.entries(LOGS)) server.on(endpoint, reply(1, '', rows))
}) {
  const h = await boot({ startUp: false, stored: SESSION })
  await h.answer('cancel')
  h.server.on('user/getprofile', reply(1, '', { money: '219.70' }))
  // Runs after the default profile reply is registered, so a setup can override that one as well.
  setup(h.server)
  await open('/pages/app/center/moneylog')
  await h.advance(0)
  return h
}

type H = Awaited<ReturnType<typeof onMoneyLog>>
/**
 * Joins the trimmed text of each row's children with a space: an amount cell "50.00元" and a note
 * cell "支付宝充值" give "50.00元 支付宝充值".
 */
const rows = (h: H) =>
  [...h.page().querySelectorAll('.moneylog__row')].map((row) => [...row.children].map((part) => part.textContent?.trim()).join(' '))
/**
 * Keeps the order and the repeats, and leaves out the profile and other traffic that the server
 * also records.
 */
const logRequests = (h: H) => h.server.sent.filter((sent) => sent.endpoint.startsWith('balance/')).map((sent) => sent.endpoint)

describe('money log', () => {
  it('shows the balance and the recharge log first, each row its amount in yuan and its note', async () => {
    const h = await onMoneyLog()
    expect(h.text()).toContain('我的钱包(元)219.70')
    expect(rows(h)).toEqual(['50.00元 支付宝充值'])
    expect(h.server.to('balance/recharge_log').map((sent) => sent.query)).toEqual([{ token: 'tk' }])
    expect(h.page().querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('充值记录')
  })

  it.each([
    ['转账记录', 'balance/transfer_log', ['12.50元 收益转入钱包', '-12.50元 收益转入钱包（收益）']],
    ['提现记录', 'balance/withdraw_log', ['-30.00元 提现到支付宝(jie@example.com)']],
    ['支付记录', 'balance/system_log', ['8.8元 抢红包']],
  ])('"%s" loads %s and shows its rows as sent', async (label, endpoint, shown) => {
    const h = await onMoneyLog()
    await h.tap(label)
    expect(logRequests(h)).toEqual(['balance/recharge_log', endpoint])
    expect(rows(h)).toEqual(shown)
    // Tapping the tab that is already active must not load it again, so the request list stays at
    // two.
    await h.tap(label)
    expect(logRequests(h)).toEqual(['balance/recharge_log', endpoint])
  })

  it('an empty list shows the picture and "暂无数据"', async () => {
    const h = await onMoneyLog((server) => server.on('balance/recharge_log', reply(1, '', [])))
    expect(h.text()).toContain('暂无数据')
    expect(h.page().querySelector('img.moneylog__empty-picture')?.getAttribute('src')).toBe('static/app/ic_empty_message.png')
  })

  it('a refusal shows its message and keeps the rows of the previous tab', async () => {
    const h = await onMoneyLog((server) => {
      server.on('balance/recharge_log', reply(1, '', LOGS['balance/recharge_log']))
      server.on('balance/withdraw_log', reply(0, '请先登录'))
    })
    await h.tap('提现记录')
    expect(h.toasts).toEqual([{ text: '请先登录' }])
    expect(rows(h)).toEqual(['50.00元 支付宝充值'])
  })

  // The two codes would do different damage if the late reply were handled: a success would
  // replace the rows, a refusal would raise a toast. Both are checked after each reply.
  it.each([
    [1, ''],
    [0, '迟到的拒绝'],
  ])('drops a reply of code %i for a tab that is no longer active', async (code, msg) => {
    const transfer = deferred()
    const h = await onMoneyLog((server) => {
      server.on('balance/recharge_log', reply(1, '', LOGS['balance/recharge_log']))
      server.on('balance/transfer_log', () => transfer.promise)
      server.on('balance/withdraw_log', reply(1, '', LOGS['balance/withdraw_log']))
    })
    await h.tap('转账记录')
    await h.tap('提现记录')
    expect(rows(h)).toEqual(['-30.00元 提现到支付宝(jie@example.com)'])
    // By now the withdrawal tab is active and filled, so this answer belongs to a tab the user has
    // left.
    transfer.resolve(reply(code, msg, LOGS['balance/transfer_log']))
    await h.advance(0)
    expect(rows(h)).toEqual(['-30.00元 提现到支付宝(jie@example.com)'])
    expect(h.toasts).toEqual([])
  })

  it('reloads the balance and the active tab on every show, and starts on "充值记录" on a new visit', async () => {
    let money = '219.70'
    const h = await onMoneyLog((server) => {
      for (const [endpoint, list] of Object.entries(LOGS)) server.on(endpoint, reply(1, '', list))
      // A function, so that the balance is read when the request arrives and the later assignment
      // to money takes effect.
      server.on('user/getprofile', () => reply(1, '', { money }))
    })
    await h.tap('支付记录')
    money = '0.00'
    await open('/pages/app/center/withdraw')
    await h.advance(0)
    await h.back()
    // One recharge load on opening, one system load from the tap, and a second system load when
    // the page shows again: coming back keeps the chosen tab.
    expect(logRequests(h)).toEqual(['balance/recharge_log', 'balance/system_log', 'balance/system_log'])
    expect(h.text()).toContain('我的钱包(元)0.00')
    // This leaves the money log itself, so the next opening is a new visit and the tab choice is
    // gone.
    await h.back()
    await open('/pages/app/center/moneylog')
    await h.advance(0)
    expect(logRequests(h).at(-1)).toBe('balance/recharge_log')
  })

  it('a profile reply without data leaves the balance empty; no reply changes nothing', async () => {
    const h = await onMoneyLog((server) => {
      server.on('user/getprofile', reply(0, '请先登录'))
      // A null reply stands for no answer at all. The list then looks empty, and neither this nor
      // the refused profile raises a toast.
      server.on('balance/recharge_log', null)
    })
    // Reads the figure element alone, because the page text would not show whether the balance is
    // empty. A missing element would give undefined and fail.
    expect(document.querySelector('[data-route="pages/app/center/moneylog"] [data-figure="money"]')?.textContent).toBe('')
    expect(h.text()).toContain('暂无数据')
    expect(h.toasts).toEqual([])
  })
})
