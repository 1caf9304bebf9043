/*
 * Checks three pages around inviting users: the referrals page with its income figures and
 * commission table, the list of invited users, and the invite poster. Fake server replies are
 * registered after the startup dialog is dismissed and before the page opens, so the first load
 * already gets them. Tests of a repeated load then replace a reply, leave the page and come back,
 * because returning makes the page ask again. The poster tests also replace the harness's download
 * and save functions to steer what a tap leads to.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../../src/common/navigation'
import type { HttpReply } from '../../../src/platform'
import { boot, reply, type FakeServer, type Harness } from '../../harness'

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰' } }
const PROFILE = { money: '200.00', income_money: '0.00', total_income_money: '14.00', today_income_money: '1.50', invite_code: 'AJ7788' }
/**
 * One amount is a number and the other a string, and the table is expected to show both as they
 * came: 1 becomes "1元" and "0.50" becomes "0.50元".
 */
const INCOME = [
  { nickname: '小美', amount: 1, note: '二级下线', createtime_text: '2024-05-10 09:00:00' },
  { nickname: '阿强', amount: '0.50', note: '一级下线', createtime_text: '2024-05-09 08:00:00' },
]

/**
 * Passing an empty object as the stored data boots without a session; the default session applies
 * only when the argument is left out.
 */
async function openPage(route: string, setup: (server: FakeServer) => void, stored: Record<string, unknown> = SESSION) {
  const h = await boot({ startUp: false, stored })
  await h.answer('cancel')
  setup(h.server)
  await open(route)
  await h.advance(0)
  return h
}

/**
 * The heading row counts as a row, so two commission entries give three rows.
 */
const tableRows = (h: Harness) => [...h.page().querySelectorAll('tr')].map((tr) => [...tr.children].map((cell) => cell.textContent))
/**
 * An absent figure gives undefined while one shown without content gives an empty string, so the
 * tests can tell the two apart.
 */
const figure = (h: Harness, name: string) => h.page().querySelector(`[data-figure="${name}"]`)?.textContent

describe('referrals page', () => {
  it('shows both income figures and the commission table under its heading', async () => {
    const h = await openPage('/pages/app/center/tuijian', (server) => {
      server.on('income/income_log', reply(1, '', INCOME))
      server.on('user/getprofile', reply(1, '', PROFILE))
    })
    expect([figure(h, 'income'), figure(h, 'today')]).toEqual(['14.00', '1.50'])
    expect(tableRows(h)).toEqual([
      ['昵称', '佣金', '下线级别', '日期'],
      ['小美', '1元', '二级下线', '2024-05-10 09:00:00'],
      ['阿强', '0.50元', '一级下线', '2024-05-09 08:00:00'],
    ])
    expect(h.text()).not.toContain('暂无数据')
  })

  // What decides is whether the total was sent, not how large it is. The second profile has no
  // total, so 3.20 is shown from the balance; the third sends "0.00" next to a balance of 3.20,
  // and the zero stays.
  it.each([
    ['reads the total when the server sends it', PROFILE, '14.00'],
    ['falls back to the income balance from a server that sends no total', { money: '200.00', income_money: '3.20', today_income_money: '1.50' }, '3.20'],
    ['keeps a total of zero rather than the balance', { ...PROFILE, total_income_money: '0.00', income_money: '3.20' }, '0.00'],
  ])('%s', async (_case, profile, shown) => {
    const h = await openPage('/pages/app/center/tuijian', (server) => {
      server.on('income/income_log', reply(1, '', []))
      server.on('user/getprofile', reply(1, '', profile))
    })
    expect([figure(h, 'income'), figure(h, 'today')]).toEqual([shown, '1.50'])
  })

  it('without commission entries shows the figures, the picture and "暂无数据"', async () => {
    const h = await openPage('/pages/app/center/tuijian', (server) => {
      server.on('income/income_log', reply(1, '', []))
      // The profile comes with code 0 and its figures are still expected, since only the log's
      // code matters on this page.
      server.on('user/getprofile', reply(0, '', PROFILE))
    })
    expect(figure(h, 'income')).toBe('14.00')
    expect(h.page().querySelector('.referrals__empty img')?.getAttribute('src')).toBe('static/app/ic_empty_message.png')
    expect(h.text()).toContain('暂无数据')
    // With no entries even the heading row is left out.
    expect(tableRows(h)).toEqual([])
  })

  it('asks again on every show; a refused log shows its message and keeps the rows', async () => {
    const h = await openPage('/pages/app/center/tuijian', (server) => {
      server.on('income/income_log', reply(1, '', INCOME))
      server.on('user/getprofile', reply(1, '', PROFILE))
    })
    // Replaced only after the first load, so the rows are already on the page when the refusals
    // arrive on the way back.
    h.server.on('income/income_log', reply(0, '请先登录'))
    h.server.on('user/getprofile', reply(0, '请先登录', null))
    await h.tap('推荐列表')
    expect(h.route()).toBe('pages/app/center/tuijianlist')
    await h.back()
    expect([h.server.to('income/income_log').length, h.server.to('user/getprofile').length]).toEqual([2, 2])
    expect(h.toasts.map((toast) => toast.text)).toContain('请先登录')
    // The heading and the two earlier entries.
    expect(tableRows(h)).toHaveLength(3)
    // the profile is taken whatever its code: a reply without one empties the figures
    expect(figure(h, 'income')).toBe('')
  })
})

describe('invited users page', () => {
  it('lists each invitee with the default picture and "直推N人 间推M人"; an empty list shows nothing', async () => {
    let list: unknown[] = [
      { nickname: '小雨', direct_count: 3, indirect_count: 5 },
      { nickname: '老周', direct_count: 0, indirect_count: 0 },
    ]
    // The reply is a function that reads the variable at each request, so reassigning the list
    // below changes the next answer without registering it again.
    const h = await openPage('/pages/app/center/tuijianlist', (server) => server.on('user/get_subordinate', () => reply(1, '', list)))
    const rows = [...h.page().querySelectorAll('.invitees__row')]
    expect(rows.map((row) => row.textContent)).toEqual(['小雨直推3人 间推5人', '老周直推0人 间推0人'])
    expect(rows.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual(Array(2).fill('static/app/mine_icon_touxiang_normal.png'))
    list = []
    // Covering the page with another and going back shows it again, which triggers the second
    // request.
    await open('/pages/app/center/tuijian')
    await h.back()
    expect(h.page().querySelectorAll('.invitees__row')).toHaveLength(0)
    // Only the page's title is left; unlike the referrals page, there is no "暂无数据" here.
    expect(h.text()).toBe('推荐列表')
  })

  it('a refusal shows its message and keeps the list', async () => {
    const h = await openPage('/pages/app/center/tuijianlist', (server) => server.on('user/get_subordinate', reply(1, '', [{ nickname: '小雨', direct_count: 1, indirect_count: 0 }])))
    h.server.on('user/get_subordinate', reply(0, '请先登录'))
    await open('/pages/app/center/tuijian')
    await h.back()
    // The referrals page opened in between makes requests of its own, so the toast is searched for
    // instead of comparing the whole list.
    expect(h.toasts).toContainEqual({ text: '请先登录' })
    expect(h.page().querySelectorAll('.invitees__row')).toHaveLength(1)
  })
})

describe('invite poster page', () => {
  const POSTER = 'http://127.0.0.1:8080/api/user/invite_poster/AJ7788.png'

  // Reaches the poster through the Me tab instead of opening its route directly, so the tab lies
  // beneath it when a test goes back. A null answer stands for no reply at all.
  async function onPoster(answer: HttpReply | null) {
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('user/getprofile', reply(1, '', PROFILE))
    h.server.on('user/invite', answer)
    await h.tapTab('我的')
    await h.tap('推广海报')
    return h
  }

  it('shows the poster at the address the server gives, as wide as the screen', async () => {
    // Code 2 has to work just as code 1 does in the other cases; code 0 is the one tested as a
    // refusal.
    const h = await onPoster(reply(2, '', { url: POSTER }))
    expect(h.server.to('user/invite').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(h.page().querySelector('img[alt="推广海报"]')?.getAttribute('src')).toBe(POSTER)
  })

  it.each([
    ['saved', { ok: true } as const, '已保存到手机相册'],
    ['not saved', { error: 'denied' }, '保存到手机相册失败'],
  ])('a tap downloads the poster and saves it: %s', async (_case, saved, toast) => {
    const h = await onPoster(reply(1, '', { url: POSTER }))
    h.download = () => ({ path: 'blob:poster-1' })
    h.save = () => saved
    await h.tap('推广海报')
    // What gets saved is the local path the download returned, not the poster's address. The toast
    // list holds one entry, so success and failure each report once.
    expect([h.downloads, h.saved, h.toasts]).toEqual([[POSTER], ['blob:poster-1'], [{ text: toast }]])
  })

  it('a failed download shows "下载失败，" and the error in a one-button dialog, and saves nothing', async () => {
    const h = await onPoster(reply(1, '', { url: POSTER }))
    h.download = () => ({ error: 'HTTP 404' })
    await h.tap('推广海报')
    expect(h.dialogs()).toEqual([{ title: '', text: '下载失败，HTTP 404', buttons: ['确认'] }])
    expect(h.saved).toEqual([])
  })

  it('each tap downloads and saves again', async () => {
    const h = await onPoster(reply(1, '', { url: POSTER }))
    h.download = () => ({ path: 'blob:poster' })
    await h.tap('推广海报')
    await h.tap('推广海报')
    // The earlier file is not reused: two taps make two downloads, two saves and two toasts.
    expect([h.downloads.length, h.saved.length, h.toasts.length]).toEqual([2, 2, 2])
  })

  it('a tap before the poster is known tries the empty address and fails at the download', async () => {
    const h = await onPoster(null)
    // The error is given for the empty address alone. Had the page sent anything else, the
    // download would succeed and the expected dialog would be missing.
    h.download = (url) => (url === '' ? { error: '下载地址无效' } : { path: 'blob:x' })
    await h.tap('推广海报')
    expect(h.downloads).toEqual([''])
    expect(h.dialogs()).toEqual([{ title: '', text: '下载失败，下载地址无效', buttons: ['确认'] }])
  })

  it('code 0: the message with " 无法获取推广二维码" for 3000 ms, then back two pages to the Me tab', async () => {
    const h = await onPoster(reply(0, '请先登录'))
    expect(h.toasts).toEqual([{ text: '请先登录 无法获取推广二维码', duration: 3000 }])
    // One millisecond short of the toast's 3000 ms the poster page must still be there; the next
    // millisecond completes the time and leaves the tab as the only page on the stack.
    await h.advance(2999)
    expect(h.route()).toBe('pages/app/center/getqrcode')
    await h.advance(1)
    expect(h.stack()).toEqual(['pages/app/center/center'])
  })

  it('without a stored user id relaunches the login page and asks nothing', async () => {
    const h = await openPage('/pages/app/center/getqrcode', (server) => server.on('user/invite', reply(1, '', { url: POSTER })), {})
    // A single entry shows that the login page replaced the whole stack, including the tab the app
    // started on, and was not merely opened on top.
    expect(h.stack()).toEqual(['pages/app/public/login'])
    expect(h.server.to('user/invite')).toEqual([])
  })
})
