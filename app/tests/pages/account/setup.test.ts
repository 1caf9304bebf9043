/*
 * Covers the settings page, logging out and the security menu, each started from a stored session
 * that a test may extend with chats and notification switches. Most cases tap one entry and then
 * compare storage, toasts and the page stack, checking what must survive as well as what must go.
 * Clearing the cache is tested against a stubbed global cache storage, which is restored after
 * each test. The logout cases answer the request with success, with refusal or not at all, and one
 * of them continues into a second account's login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boot, reply } from '../../harness'
import { onPage, SESSION } from './fixtures'

/**
 * Two histories under different ids, so that a clean-up which handles just one key is noticed.
 */
const CHATS = { chatlog_12: [{ content: '在吗' }], chatlog_31: [{ content: '好的' }] }
const NOTICE = { setnotice: [true, false, true, true] }

// The cache tests replace the global caches object; without this the fake would leak into the
// tests that follow.
afterEach(() => vi.unstubAllGlobals())

/**
 * The default session applies when no argument is given. Passing {} therefore means logged out,
 * not the default.
 */
const onSetup = (stored: Record<string, unknown> = SESSION) => onPage('pages/app/center/setup', { stored })

describe('settings page', () => {
  it('shows the app’s version name', async () => {
    const h = await onSetup()
    expect(h.text()).toContain('当前版本1.0.2')
  })

  it('relaunches the password login when logged out', async () => {
    const h = await onSetup({})
    expect(h.stack()).toEqual(['pages/app/public/login'])
  })

  it.each([
    ['账户安全', 'pages/app/center/safe'],
    ['新消息通知', 'pages/app/center/setnotice'],
  ])('%s opens %s; back returns to the settings', async (label, route) => {
    const h = await onSetup()
    await h.tap(label)
    expect(h.route()).toBe(route)
    await h.back()
    expect(h.route()).toBe('pages/app/center/setup')
  })

  it('clearing the chats removes every chat history and nothing else', async () => {
    // The key chatlog, without the underscore and id, is a near miss: a clean-up matching on the
    // bare prefix "chatlog" would delete it and fail the test.
    const h = await onSetup({ ...SESSION, ...CHATS, ...NOTICE, chatlog: 'not a history' })
    await h.tap('清理所有聊天记录')
    expect(h.toasts).toEqual([{ text: '消息清除成功', icon: 'success' }])
    expect([h.stored('chatlog_12'), h.stored('chatlog_31')]).toEqual(['', ''])
    // Looks at the raw storage keys as well, because a key that was blanked instead of removed
    // would also read as an empty string.
    expect(Object.keys(localStorage).filter((key) => key.includes('chatlog_'))).toEqual([])
    expect([h.stored('chatlog'), h.stored('setnotice'), h.stored('token'), h.stored('userid')]).toEqual(['not a history', NOTICE.setnotice, 'tk', 7])
  })

  it('clearing the cache empties the web caches and keeps the session, the chats and the switches', async () => {
    // The array is the fake's whole state. keys hands out a copy, so deleting while walking the
    // result skips nothing. delete('workbox-precache') splices out index 0, gets back an array of
    // one and so answers true, leaving ['pictures'].
    const names = ['workbox-precache', 'pictures']
    const fake = {
      keys: vi.fn(async () => [...names]),
      delete: vi.fn(async (name: string) => names.splice(names.indexOf(name), 1).length > 0),
    }
    vi.stubGlobal('caches', fake)
    const h = await onSetup({ ...SESSION, ...CHATS, ...NOTICE })
    await h.tap('清理缓存')
    expect(names).toEqual([])
    expect(h.toasts).toEqual([{ text: '缓存清除成功', icon: 'success' }])
    expect([h.stored('chatlog_12'), h.stored('setnotice'), h.stored('userinfo')]).toEqual([CHATS.chatlog_12, NOTICE.setnotice, SESSION.userinfo])
  })

  it('clearing the cache still answers where the browser keeps no cache storage', async () => {
    // Stands for a browser without the global, where calling caches.keys() would throw before the
    // toast is shown.
    vi.stubGlobal('caches', undefined)
    const h = await onSetup()
    await h.tap('清理缓存')
    expect(h.toasts).toEqual([{ text: '缓存清除成功', icon: 'success' }])
  })
})

describe('logging out', () => {
  // Codes 1 and 0 must end the same way: a refused logout still clears the session locally, so a
  // player whose token the server no longer accepts can get out.
  it.each([
    ['accepted', reply(1, '退出成功')],
    ['refused', reply(0, '请先登录')],
  ])('%s: the session is cleared, chats and switches stay, and the login page is alone', async (_case, answer) => {
    const h = await onSetup({ ...SESSION, ...CHATS, ...NOTICE })
    h.server.on('user/logout', answer)
    await h.tap('退出登录')
    expect(h.server.to('user/logout').map((sent) => sent.search)).toEqual(['token=tk'])
    expect([h.stored('userinfo'), h.stored('token'), h.stored('userid')]).toEqual(['', '', ''])
    expect([h.stored('chatlog_31'), h.stored('setnotice')]).toEqual([CHATS.chatlog_31, NOTICE.setnotice])
    // The expected text is taken from the answer itself, and the success icon appears even for the
    // refusal.
    expect(h.toasts).toEqual([{ text: JSON.parse(answer.body).msg, icon: 'success' }])
    expect(h.stack()).toEqual(['pages/app/public/login'])
    // The login page is the sole entry on the stack, so back has nowhere to go and the settings
    // stay out of reach.
    await h.back()
    expect(h.stack()).toEqual(['pages/app/public/login'])
  })

  it('without a reply nothing is cleared or shown, and a second tap sends again', async () => {
    const h = await onSetup()
    // No answer is registered for user/logout in this test, which plays the case of a lost reply.
    // The session has to stay, and the first tap must not block the second.
    await h.tap('退出登录')
    expect(h.stored('token')).toBe('tk')
    expect(h.toasts).toEqual([])
    expect(h.route()).toBe('pages/app/center/setup')
    await h.tap('退出登录')
    expect(h.server.to('user/logout')).toHaveLength(2)
  })

  it('after a new login the Me tab is loaded afresh', async () => {
    // Boots directly, without onPage, because the test needs the tab bar of the start page and not
    // a route opened above it.
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('user/getprofile', reply(1, '', { money: '1.00' }))
    h.server.on('user/logout', reply(1, '退出成功'))
    // The second account differs in id, token and nickname, so anything left over from the first
    // one shows up in the page text or in the next request.
    h.server.on('user/login', reply(1, '登录成功', { userinfo: { ...SESSION.userinfo, id: 8, token: 'tk-8', nickname: '小雨', avatar: '' } }))
    await h.tapTab('我的')
    expect(h.text()).toContain('阿杰')
    // Keeps the page element itself, so the test can later tell a closed page from one that was
    // merely hidden.
    const before = h.page()
    await h.tapNavButton()
    await h.tap('退出登录')
    await h.type('请输入手机号码', '13800000002')
    await h.type('请输入登录密码', '123456')
    await h.tap('立即登录')
    expect(h.stack()).toEqual(['pages/app/center/center'])
    expect(h.text()).toContain('小雨')
    // the tab page of the earlier session was closed, not merely shown again
    expect(before.isConnected).toBe(false)
    // The last profile request has to carry the new token; a page still using the earlier session
    // would send tk.
    expect(h.server.to('user/getprofile').at(-1)?.query.token).toBe('tk-8')
  })
})

describe('security menu', () => {
  it.each([
    ['手机号', 'pages/app/center/setmobile'],
    ['登录密码', 'pages/app/public/setpwd'],
    ['支付密码', 'pages/app/center/setpaypwd'],
  ])('%s opens %s above the menu', async (label, route) => {
    const h = await onPage('pages/app/center/safe', { stored: SESSION })
    await h.tap(label)
    // Compares the full stack, so an entry that replaced the menu instead of opening above it
    // would fail here.
    expect(h.stack()).toEqual(['pages/app/index/index', 'pages/app/center/safe', route])
    await h.back()
    expect(h.route()).toBe('pages/app/center/safe')
  })
})
