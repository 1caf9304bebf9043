import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { onHide, onLoad, onShow, onUnload, onBackPress } from '../src/common/lifecycle'
import { back, open, relaunch, replace, resolveUrl, switchTab } from '../src/common/navigation'
import { PAGES, TABS } from '../src/common/pages'
import { boot, settle } from './harness'

// every route opens a page that writes its life-cycle events into one journal
const journal: string[] = []
let keepOnBack = false
vi.mock('../src/common/pages', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/common/pages')>()
  const recorder = (route: string) => defineComponent({
    setup() {
      const name = route.split('/').pop()
      onLoad((query) => void journal.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`))
      onShow(() => void journal.push(`${name}:show`))
      onHide(() => void journal.push(`${name}:hide`))
      onUnload(() => void journal.push(`${name}:unload`))
      onBackPress(() => {
        journal.push(`${name}:backPress`)
        return keepOnBack
      })
      return () => h('p', name)
    },
  })
  return { ...original, loaderOf: (route: string) => async () => ({ default: recorder(route) }) }
})

async function start() {
  journal.length = 0
  keepOnBack = false
  const harness = await boot({ startUp: false })
  journal.length = 0
  return harness
}

async function run(step: () => Promise<void>): Promise<string[]> {
  journal.length = 0
  await step()
  await settle()
  return [...journal]
}

describe('page registry', () => {
  it('holds the forty routes with the groups tab first and the four tabs in order', () => {
    expect(PAGES).toHaveLength(40)
    expect(new Set(PAGES.map((page) => page.route)).size).toBe(40)
    expect(PAGES[0]!.route).toBe('pages/app/index/index')
    expect(TABS.map((tab) => [tab.route, tab.text])).toEqual([
      ['pages/app/index/index', '群组'],
      ['pages/app/xiaoxi/xiaoxi', '消息'],
      ['pages/app/index/tongxunlu', '通讯录'],
      ['pages/app/center/center', '我的'],
    ])
  })

  it('makes the login check on exactly ten pages', () => {
    expect(PAGES.filter((page) => page.loginCheck).map((page) => page.route).sort()).toEqual([
      'pages/app/center/addalipay',
      'pages/app/center/addcard',
      'pages/app/center/center',
      'pages/app/center/getqrcode',
      'pages/app/center/mybankcard',
      'pages/app/center/setenn',
      'pages/app/center/settnn',
      'pages/app/center/setup',
      'pages/app/center/setuserinfo',
      'pages/app/index/getrequestfriendslist',
    ])
  })

  it.each([
    ['/pages/app/center/setup', 'pages/app/center/center', 'pages/app/center/setup', {}],
    ['../public/login', 'pages/app/center/setup', 'pages/app/public/login', {}],
    ['setup?from=me', 'pages/app/center/center', 'pages/app/center/setup', { from: 'me' }],
    ['/pages/app/game/slroom?id=3&name=%E6%88%BF', 'pages/app/index/index', 'pages/app/game/slroom', { id: '3', name: '房' }],
    ['./chat?to_user=9', 'pages/app/index/index', 'pages/app/index/chat', { to_user: '9' }],
  ])('resolves %s from %s', (url, from, route, query) => {
    const folder = from.slice(0, from.lastIndexOf('/'))
    expect(resolveUrl(url, folder)).toMatchObject({ def: { route }, query })
  })

  it.each(['/pages/app/center/nothing', '/pages/other/index', '../../x'])('cannot open the unregistered %s', (url) => {
    expect(resolveUrl(url, 'pages/app/center')).toBeNull()
  })
})

describe('navigation and the page life cycle', () => {
  it('creates the groups tab at start and shows the tab bar under it', async () => {
    journal.length = 0
    const h = await boot({ startUp: false })
    expect(journal).toEqual(['index:load', 'index:show'])
    expect(h.stack()).toEqual(['pages/app/index/index'])
    expect(document.querySelectorAll('.tab-bar__item')).toHaveLength(4)
  })

  it('hides the page that leaves the front before the new one loads and shows', async () => {
    const h = await start()
    expect(await run(() => open('/pages/app/game/saolei'))).toEqual(['index:hide', 'saolei:load', 'saolei:show'])
    expect(await run(() => open('/pages/app/game/slroom?id=2'))).toEqual(['saolei:hide', 'slroom:load{"id":"2"}', 'slroom:show'])
    expect(await run(() => back())).toEqual(['slroom:unload', 'saolei:show'])
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/game/saolei'])
    expect(document.querySelector('.tab-bar')).toBeNull()
  })

  it('goes back n pages, closing the top first, and never below the first page', async () => {
    const h = await start()
    await open('/pages/app/center/withdraw')
    await open('/pages/app/center/moneylog')
    await open('/pages/app/center/qiandao')
    expect(await run(() => back(2))).toEqual(['qiandao:unload', 'moneylog:unload', 'withdraw:show'])
    expect(await run(() => back(5))).toEqual(['withdraw:unload', 'index:show'])
    expect(await run(() => back())).toEqual([])
    expect(h.stack()).toEqual(['pages/app/index/index'])
  })

  it('replaces the current page in place', async () => {
    const h = await start()
    await open('/pages/app/public/login')
    expect(await run(() => replace('/pages/app/public/phonelogin'))).toEqual(['login:unload', 'phonelogin:load', 'phonelogin:show'])
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/public/phonelogin'])
  })

  it('creates a tab page on first selection and only shows it afterwards', async () => {
    const h = await start()
    expect(await run(() => h.tapTab('消息'))).toEqual(['index:hide', 'xiaoxi:load', 'xiaoxi:show'])
    expect(await run(() => h.tapTab('群组'))).toEqual(['xiaoxi:hide', 'index:show'])
    expect(await run(() => h.tapTab('消息'))).toEqual(['index:hide', 'xiaoxi:show'])
    expect(await run(() => h.tapTab('消息'))).toEqual([])
  })

  it('switching to a tab closes every page that is not a tab page', async () => {
    const h = await start()
    await open('/pages/app/game/saolei')
    await open('/pages/app/game/slroom?id=1')
    expect(await run(() => switchTab('/pages/app/xiaoxi/xiaoxi'))).toEqual(['slroom:unload', 'saolei:unload', 'xiaoxi:load', 'xiaoxi:show'])
    expect(h.stack()).toEqual(['pages/app/xiaoxi/xiaoxi'])
  })

  it('refuses tab pages as targets of open and replace, and other pages as targets of switch to tab', async () => {
    const h = await start()
    expect(await run(() => open('/pages/app/xiaoxi/xiaoxi'))).toEqual([])
    expect(await run(() => replace('/pages/app/center/center'))).toEqual([])
    expect(await run(() => switchTab('/pages/app/game/saolei'))).toEqual([])
    expect(await run(() => open('/pages/app/unknown/page'))).toEqual([])
    expect(h.stack()).toEqual(['pages/app/index/index'])
  })

  it('relaunch closes every page, tab pages included, and opens one page alone', async () => {
    const h = await start()
    await h.tapTab('消息')
    await open('/pages/app/index/addfriend')
    expect(await run(() => relaunch('/pages/app/public/login'))).toEqual([
      'addfriend:unload', 'xiaoxi:unload', 'index:unload', 'login:load', 'login:show',
    ])
    expect(h.stack()).toEqual(['pages/app/public/login'])
    // the tab pages are created anew after a relaunch
    expect(await run(() => switchTab('/pages/app/index/index'))).toEqual(['login:unload', 'index:load', 'index:show'])
  })

  it('a page with the login check relaunches the login page instead of loading when nobody is logged in', async () => {
    const h = await start()
    expect(await run(() => open('/pages/app/center/mybankcard'))).toEqual(['index:hide', 'index:unload', 'login:load', 'login:show'])
    expect(h.stack()).toEqual(['pages/app/public/login'])
  })

  it('keeps a covered page mounted with its state', async () => {
    const h = await start()
    await open('/pages/app/game/saolei')
    const covered = h.page()
    await open('/pages/app/game/yjfb')
    expect(covered.isConnected).toBe(true)
    expect(covered.style.display).toBe('none')
    await back()
    expect(h.page()).toBe(covered)
  })

  it('sends the system back control through the page’s back-press handler first', async () => {
    const h = await start()
    await open('/pages/app/game/slroom?id=1')
    expect(await run(() => h.back())).toEqual(['slroom:backPress', 'slroom:unload', 'index:show'])
    await open('/pages/app/index/chat?to_user=2')
    keepOnBack = true
    expect(await run(() => h.back())).toEqual(['chat:backPress'])
    expect(h.route()).toBe('pages/app/index/chat')
  })

  it('the navigation bar’s arrow takes the same back path; the first page has none', async () => {
    const h = await start()
    expect(h.page().querySelector('.nav-bar__back')).toBeNull()
    await open('/pages/app/game/slroom?id=1')
    expect(await run(() => h.tap('返回'))).toEqual(['slroom:backPress', 'slroom:unload', 'index:show'])
  })
})
