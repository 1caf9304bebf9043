/*
 * Checks the daily sign-in page and its log page with a fake server and a chosen date. The sign-in
 * page makes two independent requests on each show, one for today's state and one for the rewards
 * received, and repeats both after a successful sign-in. The state decides between the button and
 * the total, and fills a strip of seven days that begins today. Refused or missing replies must
 * leave what is already shown in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { open } from '../../../src/common/navigation'
import type { HttpReply } from '../../../src/platform'
import { boot, reply, type FakeServer, type Harness } from '../../harness'

/**
 * The reward is a number and the log amounts are strings, and neither is reformatted: the strip
 * reads "+0.5" while the log reads "+0.50元".
 */
const INFO = { total_reward: '3.50', daily_reward: 0.5, continuous: 7, today_checked: 0 }
const LOG = [
  { amount: '0.50', note: '连续签到7天', createtime_text: '2024-05-10 09:00:00' },
  { amount: '0.50', note: '连续签到6天', createtime_text: '2024-05-09 08:00:00' },
]

/**
 * Compares with undefined because null is a meaningful option, a request without a reply, which a
 * ?? default would swallow. The setup function runs last, so it can replace the two default
 * handlers.
 */
async function onSigninPage(options: { info?: HttpReply | null; log?: HttpReply | null; today?: Date; setup?: (server: FakeServer) => void } = {}) {
  const h = await boot({ startUp: false, stored: { userid: 7, token: 'tk' } })
  await h.answer('cancel')
  // The date has to be set before the page opens, since the strip's labels are worked out from it.
  if (options.today) vi.setSystemTime(options.today)
  h.server.on('user/dailycheck_info', options.info === undefined ? reply(1, '', INFO) : options.info)
  h.server.on('user/dailycheck_log', options.log === undefined ? reply(1, '', LOG) : options.log)
  options.setup?.(h.server)
  await open('/pages/app/center/qiandao')
  await h.advance(0)
  return h
}

/**
 * A cell holds either a drawn tick or a text badge; the tick is reported as a word so that both
 * kinds compare as strings.
 */
const cells = (h: Harness) =>
  [...h.page().querySelectorAll('.signin__cell')].map((cell) => ({
    label: cell.querySelector('.signin__label')?.textContent,
    badge: cell.querySelector('svg') ? 'tick' : cell.querySelector('.signin__badge')?.textContent,
  }))
const rows = (h: Harness) => [...h.page().querySelectorAll('.rewards__row')].map((row) => row.textContent)
const hasButton = (h: Harness) => h.text().includes('点击签到')

describe('daily sign-in page', () => {
  it('shows the button, the streak, the badges "+" and the reward, and the rewards received', async () => {
    // Months count from zero in the Date constructor, so 4 is May and the day after today is
    // labelled "5.11".
    const h = await onSigninPage({ today: new Date(2024, 4, 10, 9, 0) })
    expect(hasButton(h)).toBe(true)
    expect(h.text()).toContain('已连续签到7天')
    expect(cells(h)).toEqual([
      { label: '今日', badge: '+0.5' },
      ...['5.11', '5.12', '5.13', '5.14', '5.15', '5.16'].map((label) => ({ label, badge: '+0.5' })),
    ])
    expect(rows(h)).toEqual(['+0.50元2024-05-10 09:00:00', '+0.50元2024-05-09 08:00:00'])
    expect(h.server.to('user/dailycheck_info').map((sent) => sent.search)).toEqual(['token=tk'])
  })

  // Each date makes the six following days cross a month end. From 27 December the labels run to
  // "12.31" and go on with "1.1"; from 28 February they start at "3.1" in 2023 but at "2.29" in
  // 2024. Months and days have no leading zero.
  it.each([
    ['27 December', new Date(2023, 11, 27), ['12.28', '12.29', '12.30', '12.31', '1.1', '1.2']],
    ['28 February of a common year', new Date(2023, 1, 28), ['3.1', '3.2', '3.3', '3.4', '3.5', '3.6']],
    ['28 February of a leap year', new Date(2024, 1, 28, 23, 59), ['2.29', '3.1', '3.2', '3.3', '3.4', '3.5']],
    ['30 April', new Date(2024, 3, 30), ['5.1', '5.2', '5.3', '5.4', '5.5', '5.6']],
  ])('on %s the six labels follow the calendar', async (_case, today, labels) => {
    const h = await onSigninPage({ today })
    // The first cell is skipped because it reads "今日" whatever the date.
    expect(cells(h).slice(1).map((cell) => cell.label)).toEqual(labels)
  })

  // The text "0" is truthy in JavaScript, so a plain truth test on the field would take an
  // unsigned day for a signed one; the value must be compared as a number.
  it.each([
    ['the number 1', 1, false],
    ['the text "1"', '1', false],
    ['the number 0', 0, true],
    ['the text "0"', '0', true],
  ])('today_checked as %s decides between the button and the total', async (_case, todayChecked, button) => {
    const h = await onSigninPage({ info: reply(1, '', { ...INFO, today_checked: todayChecked }) })
    expect(hasButton(h)).toBe(button)
    expect(h.text().includes('累计领取金额(元)')).toBe(!button)
    expect(cells(h)[0]?.badge).toBe(button ? '+0.5' : 'tick')
  })

  it('before the first state reply the button shows and the strip reads "+"', async () => {
    const h = await onSigninPage({ info: null })
    expect(hasButton(h)).toBe(true)
    // The strip is drawn before the reward is known, so all seven badges have the sign and no
    // amount.
    expect(cells(h).map((cell) => cell.badge)).toEqual(Array(7).fill('+'))
  })

  it('a successful sign-in reloads both, and the total and the tick replace the button', async () => {
    let checked = 0
    const h = await onSigninPage({
      setup: (server) => {
        // The state is rebuilt per request from the flag that the sign-in handler sets, so only a
        // real reload can show 4.00. Its code 0 also shows that the data is used whatever the
        // code.
        server.on('user/dailycheck_info', () => reply(0, '', { ...INFO, total_reward: checked ? '4.00' : '3.50', today_checked: checked }))
        server.on('user/dailycheck', () => {
          checked = 1
          return reply(1, '签到成功，获得0.50元')
        })
      },
    })
    await h.tap('点击签到')
    expect(h.server.to('user/dailycheck').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(h.toasts).toEqual([{ text: '签到成功，获得0.50元', icon: 'success' }])
    // One load at opening and one after the sign-in.
    expect([h.server.to('user/dailycheck_info').length, h.server.to('user/dailycheck_log').length]).toEqual([2, 2])
    expect(hasButton(h)).toBe(false)
    expect(h.page().querySelector('[data-figure="total"]')?.textContent).toBe('4.00')
    expect(cells(h)[0]?.badge).toBe('tick')
  })

  it('a refused sign-in shows the message and reloads nothing', async () => {
    const h = await onSigninPage({ setup: (server) => server.on('user/dailycheck', reply(0, '今天已经签到过了')) })
    await h.tap('点击签到')
    expect(h.toasts).toEqual([{ text: '今天已经签到过了' }])
    expect([h.server.to('user/dailycheck_info').length, h.server.to('user/dailycheck_log').length]).toEqual([1, 1])
    // Today still counts as unsigned, so the button stays for another try.
    expect(hasButton(h)).toBe(true)
  })

  it('reloads on every show; a refused list keeps its rows and a state reply without data keeps the figures', async () => {
    const h = await onSigninPage()
    // Both answers change after the first load, so the rows and the streak checked below can only
    // come from that load.
    h.server.on('user/dailycheck_log', reply(0, '请先登录'))
    h.server.on('user/dailycheck_info', reply(0, '请先登录', null))
    await h.tap('查看更多>')
    expect(h.route()).toBe('pages/app/center/qiandaolog')
    await h.back()
    expect(h.server.to('user/dailycheck_info')).toHaveLength(2)
    expect(h.toasts.map((toast) => toast.text)).toEqual(['请先登录', '请先登录'])
    expect(rows(h)).toHaveLength(2)
    expect(h.text()).toContain('已连续签到7天')
  })
})

describe('sign-in log page', () => {
  it('lists every reward and asks again on every show', async () => {
    const h = await onSigninPage()
    await h.tap('查看更多>')
    expect(rows(h)).toEqual(['+0.50元2024-05-10 09:00:00', '+0.50元2024-05-09 08:00:00'])
    // Puts a second sign-in page on top of the log page, so that going back makes the log page
    // show again.
    await open('/pages/app/center/qiandao')
    await h.back()
    // the sign-in page loaded twice; the log page once on open and once on its return
    expect(h.server.to('user/dailycheck_log')).toHaveLength(4)
  })
})
