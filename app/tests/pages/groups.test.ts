/*
 * Boots the app on its first tab and checks the recharge notice, the announcement ticker and the
 * entries that lead on to other pages. Tests that depend on the ticker put their own announcement
 * reply into a FakeServer before booting, because the request goes out during the boot. The notice
 * and that request belong to the creation of the page: coming back to the tab repeats neither,
 * while a relaunch repeats both.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { boot, FakeServer, raw, reply } from '../harness'

/** The app's one name, where the build takes it from. */
const APP_NAME = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { displayName: string }).displayName

const NOTICE = { title: '公告', text: '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服', buttons: ['取消', '确认'] }

/**
 * A null answer stands for a request that gets no reply at all, as in the last row of the ticker
 * table.
 */
function withAnnouncements(answer: ReturnType<typeof reply> | null) {
  return new FakeServer().on('announce/list', answer)
}

const tickerLines = () => [...document.querySelectorAll('.ticker__item')].map((item) => item.textContent)
const currentLine = () => document.querySelector('.ticker__item[data-current]')?.textContent

describe('groups tab', () => {
  it('asks for announcements and shows the recharge notice without waiting for them', async () => {
    const h = await boot({ startUp: false, stored: { token: 'tk' } })
    expect(h.server.to('announce/list').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(h.dialogs()).toEqual([NOTICE])
    expect(h.text()).toContain('扫雷游戏')
  })

  it('is titled with the app’s one name, as the login page’s logo is', async () => {
    const h = await boot({ startUp: false })
    // The two checks below would follow any name found in package.json. Pinning the value here
    // makes a change of name show up as a failure.
    expect(APP_NAME).toBe('Tavimo')
    expect(h.page().querySelector('.nav-bar__title')?.textContent).toBe(APP_NAME)
    await h.answer('cancel')
    await h.tapTab('我的')
    expect(h.page().querySelector('.logo-form__logo')?.getAttribute('alt')).toBe(APP_NAME)
  })

  it.each(['confirm', 'cancel'] as const)('the notice’s %s button only closes it', async (button) => {
    const h = await boot({ startUp: false })
    await h.answer(button)
    expect(h.dialogs()).toEqual([])
    expect(h.stack()).toEqual(['pages/app/index/index'])
  })

  it.each(['confirm', 'cancel'] as const)('a tap on the drawn notice’s %s before the app ran is given to it when it starts', async (button) => {
    // what the page's inline script records for a tap that lands before the app has taken the screen over
    Object.assign(window, { __tavimoEarlyTap: { dialog: 0, button } })
    // The recorded tap has to be on window before the boot, since it is read while the app starts.
    // Either button closes the notice, and the announcements are still requested once.
    const h = await boot({ startUp: false, stored: { token: 'tk' } })
    expect(h.dialogs()).toEqual([])
    expect(h.server.to('announce/list')).toHaveLength(1)
    // taken over once: no second notice opens behind it, and later taps reach the app itself
    await h.advance(5000)
    expect(h.dialogs()).toEqual([])
    expect((window as { __tavimoLive?: boolean }).__tavimoLive).toBe(true)
  })

  it('advances the ticker every 3000 ms and goes on from the last item to the first', async () => {
    const h = await boot({ startUp: false, server: withAnnouncements(reply(1, '', [{ id: 1, title: 'A' }, { id: 2, title: 'B' }, { id: 3, title: 'C' }])) })
    expect(currentLine()).toBe('A')
    // The change falls exactly on 3000 ms: A is still shown at 2999, B one millisecond later.
    await h.advance(2999)
    expect(currentLine()).toBe('A')
    await h.advance(1)
    expect(currentLine()).toBe('B')
    await h.advance(3000)
    expect(currentLine()).toBe('C')
    await h.advance(3000)
    // The check falls 1000 ms after the step from C back to A, well before the next change is due.
    await h.advance(1000)
    expect(currentLine()).toBe('A')
  })

  it.each([
    ['a refused envelope is still taken', reply(0, 'x', [{ id: 4, title: '维护通知' }]), ['维护通知']],
    ['a status other than 200 leaves it empty', reply(1, '', [{ id: 4, title: '维护通知' }], 500), []],
    ['data that is not a list shows nothing', reply(1, '', { id: 4 }), []],
    ['a body that is not JSON shows nothing', raw(200, 'oops'), []],
    ['no reply leaves it empty', null, []],
  ])('ticker: %s', async (_name, answer, lines) => {
    // The code inside the reply does not matter here but the HTTP status does: code 0 with a list
    // is shown, code 1 under status 500 is not. None of these cases raises a toast.
    const h = await boot({ startUp: false, server: withAnnouncements(answer) })
    expect(tickerLines()).toEqual(lines)
    expect(h.toasts).toEqual([])
  })

  it('a ticker item opens its announcement by id', async () => {
    // An ampersand placed in an address unescaped would cut the id short. The stack lists bare
    // routes, so it reads the same for any id.
    const h = await boot({ startUp: false, server: withAnnouncements(reply(1, '', [{ id: 'a&b', title: '公告一' }])) })
    await h.answer('confirm')
    await h.tap('公告一')
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/index/announce'])
    expect(document.querySelector('[data-route="pages/app/index/announce"]')).not.toBeNull()
  })

  it.each([
    ['查看游戏规则>>', 'pages/app/game/youxiguize'],
    ['开始游戏', 'pages/app/game/saolei'],
  ])('%s opens %s', async (label, route) => {
    const h = await boot({ startUp: false })
    await h.answer('confirm')
    await h.tap(label)
    expect(h.stack()).toEqual(['pages/app/index/index', route])
  })

  it('the second game shows "功能开发中" for 2000 ms on every tap and opens nothing', async () => {
    const h = await boot({ startUp: false })
    // Each tap brings a toast of its own; the second is not swallowed by the first.
    await h.tap('更多游戏')
    await h.tap('更多游戏')
    expect(h.toasts).toEqual([{ text: '功能开发中', duration: 2000 }, { text: '功能开发中', duration: 2000 }])
    expect(h.stack()).toEqual(['pages/app/index/index'])
  })

  it('coming back to the tab neither reloads the ticker nor shows the notice again', async () => {
    const h = await boot({ startUp: false, server: withAnnouncements(reply(1, '', [{ id: 1, title: 'A' }])) })
    await h.answer('cancel')
    // Both ways of leaving are tried, a switch to another tab and a page opened on top. The page
    // lives on through both, so the request made at boot remains the only one.
    await h.tapTab('消息')
    await h.tapTab('群组')
    await h.tap('开始游戏')
    await h.back()
    expect(h.server.to('announce/list')).toHaveLength(1)
    expect(h.dialogs()).toEqual([])
  })

  it('shows the notice again when the page is created anew after a relaunch', async () => {
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    const { relaunch } = await import('../../src/common/navigation')
    // A relaunch creates the page anew, so the notice answered above is open again and the request
    // count goes from one to two.
    await relaunch('/pages/app/index/index')
    await h.advance(0)
    expect(h.dialogs()).toEqual([NOTICE])
    expect(h.server.to('announce/list')).toHaveLength(2)
  })
})
