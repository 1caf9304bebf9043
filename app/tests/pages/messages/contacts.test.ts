/*
 * Checks the pages around contacts: the friends tab, adding a friend by number or scan, the user
 * profile, incoming friend requests and the picture viewer. The tests set server replies by
 * endpoint, open a page, act on it, and then compare the requests sent, the rows or buttons shown,
 * the toasts and the page stack. A reply has to be set before the step that asks for it, and some
 * tests swap it midway to prove that a page asks again. An endpoint without a reply serves as the
 * case where the server does not answer.
 */
import { describe, expect, it } from 'vitest'
import { picHost } from '../../../src/common/AppConfig'
import { boot, reply, type Harness } from '../../harness'
import { above, loggedIn, openPage, search } from './support'

const friend = (id: number, nickname: string) => ({ id, avatar: `/uploads/${id}.png`, nickname })
/**
 * The search is limited to the list element, so the fixed new-friends row does not count as a
 * friend.
 */
const friendRows = (h: Harness) =>
  [...h.page().querySelectorAll('.contacts__list .contacts__row')].map((row) => [row.querySelector('img')?.getAttribute('src'), row.textContent?.trim()])

describe('contacts tab', () => {
  it('lists the friends as the server sends them; a friend opens the profile', async () => {
    const h = await loggedIn()
    // The ids run 5, 3 on purpose: a page that sorted its rows by id would fail here.
    h.server.on('contact/friends_list', reply(1, '', [friend(5, '小雨'), friend(3, '老周')]))
    await h.tapTab('通讯录')
    expect(h.server.to('contact/friends_list').map((sent) => sent.search)).toEqual(['token=tk'])
    expect(friendRows(h)).toEqual([[`${picHost}/uploads/5.png`, '小雨'], [`${picHost}/uploads/3.png`, '老周']])
    await h.tap('老周')
    expect(above(h)).toEqual(['pages/app/index/ueserdetailed'])
    expect(h.server.to('contact/get_user_info').map((sent) => sent.query.id)).toEqual(['3'])
  })

  it('asks again at every showing: a friend deleted from the profile is gone on return', async () => {
    const h = await loggedIn()
    h.server.on('contact/friends_list', reply(1, '', [friend(5, '小雨')]))
    h.server.on('contact/get_user_info', reply(1, '', { ...friend(5, '小雨'), is_self: 0, is_friend: 1 }))
    h.server.on('contact/delete_friends', reply(1, '已删除联系人'))
    await h.tapTab('通讯录')
    await h.tap('小雨')
    // The shorter list is put in place before the deletion. The tab can show it only by asking
    // again, since its first reply still held the friend.
    h.server.on('contact/friends_list', reply(1, '', []))
    await h.tap('删除联系人')
    // The profile closes itself 1000 ms after the deletion is answered, and that return is the
    // second showing of the tab.
    await h.advance(1000)
    expect(h.route()).toBe('pages/app/index/tongxunlu')
    // One request for the first showing and one for the return.
    expect(h.server.to('contact/friends_list')).toHaveLength(2)
    expect(friendRows(h)).toEqual([])
  })

  it.each([
    ['an empty list', reply(1, '', [])],
    ['a refusal without a list', reply(0, '请先登录')],
  ])('%s shows only the search bar and the new-friends row, with no toast', async (_case, answer) => {
    const h = await loggedIn()
    h.server.on('contact/friends_list', answer)
    await h.tapTab('通讯录')
    expect(friendRows(h)).toEqual([])
    // The whole page text is compared, so an added hint for the empty list would fail as well.
    expect(h.text()).toBe('通讯录添加好友新朋友')
    expect(h.toasts).toEqual([])
  })

  // The first column is both the case name and the choice of how to tap: the row is found by its
  // text, while the navigation bar button has a harness call of its own.
  it.each([
    ['新朋友', 'pages/app/index/getrequestfriendslist'],
    ['the navigation bar button', 'pages/app/index/addfriend'],
  ])('%s opens %s', async (control, route) => {
    const h = await loggedIn()
    await h.tapTab('通讯录')
    if (control === '新朋友') await h.tap(control)
    else await h.tapNavButton()
    expect(above(h)).toEqual([route])
  })
})

describe('add friend', () => {
  async function onAddFriend() {
    const h = await loggedIn()
    await openPage(h, '/pages/app/index/addfriend')
    return h
  }

  it('searches the typed number and opens the profile found', async () => {
    const h = await onAddFriend()
    h.server.on('contact/search_new_friend', reply(1, '', { user_id: 5 }))
    await search(h, '手机号', '13800000002')
    // The number goes out under `content`, the same field that carries scanned text in the next
    // test.
    expect(h.server.to('contact/search_new_friend').map((sent) => sent.query.content)).toEqual(['13800000002'])
    expect(h.stack().slice(1)).toEqual(['pages/app/index/addfriend', 'pages/app/index/ueserdetailed'])
  })

  it('searches the scanned text unchanged; no match shows the server’s words and stays', async () => {
    const h = await onAddFriend()
    h.server.on('contact/search_new_friend', reply(0, '未找到该用户'))
    // The space inside the scanned text shows that it is neither cut nor split: it arrives as
    // `%20`.
    h.nextScan = 'AJ 7788'
    await h.tap('扫一扫')
    expect(h.server.to('contact/search_new_friend').map((sent) => sent.search)).toEqual(['content=AJ%207788&token=tk'])
    expect(h.toasts).toEqual([{ text: '未找到该用户' }])
    expect(h.route()).toBe('pages/app/index/addfriend')
  })

  it('a cancelled scan does nothing', async () => {
    const h = await onAddFriend()
    // A null scan result stands for the user cancelling, which must not be searched for as if it
    // were text.
    h.nextScan = null
    await h.tap('扫一扫')
    expect(h.server.to('contact/search_new_friend')).toEqual([])
    expect(h.toasts).toEqual([])
  })
})

describe('user profile', () => {
  // The flags are typed loosely and may be left out, so that a record lacking a field can be
  // tested too.
  const user = (flags: { is_self?: unknown; is_friend?: unknown }) => ({ id: 5, avatar: '/uploads/5.png', nickname: '小雨', ...flags })
  const buttons = (h: Harness) => [...h.page().querySelectorAll('.profile button')].map((button) => button.textContent?.trim())

  // Null means that the server gives no reply at all; other values are sent as the data of a
  // successful reply, even when they are not a user record.
  async function onProfile(record: unknown) {
    const h = await loggedIn()
    h.server.on('contact/get_user_info', record === null ? null : reply(1, '', record))
    await openPage(h, '/pages/app/index/ueserdetailed?id=5')
    return h
  }

  it('shows the header with the picture from picHost and "ID：" before the id', async () => {
    const h = await onProfile(user({ is_self: 0, is_friend: 0 }))
    expect(h.server.to('contact/get_user_info').map((sent) => sent.search)).toEqual(['id=5&token=tk'])
    expect(h.page().querySelector('img[alt="头像"]')?.getAttribute('src')).toBe(`${picHost}/uploads/5.png`)
    expect(h.text()).toContain('小雨ID：5')
  })

  // A missing `is_friend` counts as no friendship, while `is_self` wins over it: one's own profile
  // has no buttons although `is_friend` is 0 there as well. The verification box goes with the add
  // button.
  it.each([
    ['a friend', { is_self: 0, is_friend: 1 }, ['发送消息', '删除联系人'], false],
    ['a stranger', { is_self: 0, is_friend: 0 }, ['添加好友'], true],
    ['a stranger with no friendship field', { is_self: 0 }, ['添加好友'], true],
    ['oneself', { is_self: 1, is_friend: 0 }, [], false],
  ])('for %s the controls are %j', async (_case, flags, shown, input) => {
    const h = await onProfile(user(flags))
    expect(buttons(h)).toEqual(shown)
    expect(h.page().querySelector('input[placeholder="验证信息..."]') !== null).toBe(input)
  })

  // In the second case the data is a string, so reading user fields from it must yield nothing.
  // The header then shows its label without an id.
  it.each([
    ['no reply', null],
    ['a reply without a record', 'nothing'],
  ])('with %s the header stays empty and no controls show', async (_case, record) => {
    const h = await onProfile(record)
    expect(buttons(h)).toEqual([])
    expect(h.text()).toBe('详细资料ID：')
  })

  it('a request without typing sends the default words; a typed then emptied box sends empty words; each tap sends again', async () => {
    const h = await onProfile(user({ is_self: 0, is_friend: 0 }))
    h.server.on('contact/request_friend', reply(0, '已发送过好友请求，请等待对方验证'))
    // The box looks empty although the default words will be sent. The page must therefore tell an
    // untouched box from one that was typed in and emptied, which sends an empty `content`.
    expect(h.field('验证信息...').value).toBe('')
    await h.tap('添加好友')
    await h.type('验证信息...', '我是阿杰')
    await h.tap('添加好友')
    await h.type('验证信息...', '')
    await h.tap('添加好友')
    expect(h.server.to('contact/request_friend').map((sent) => sent.search)).toEqual([
      `to_user=5&content=${encodeURIComponent('请求添加为好友')}&token=tk`,
      `to_user=5&content=${encodeURIComponent('我是阿杰')}&token=tk`,
      'to_user=5&content=&token=tk',
    ])
    // the server’s words with the success icon, whatever the code; the page stays as it was
    expect(h.toasts).toEqual(Array(3).fill({ text: '已发送过好友请求，请等待对方验证', icon: 'success' }))
    expect(buttons(h)).toEqual(['添加好友'])
  })

  it('"发送消息" opens the chat with the shown user', async () => {
    const h = await onProfile(user({ is_self: 0, is_friend: 1 }))
    await h.tap('发送消息')
    expect(above(h)).toEqual(['pages/app/index/ueserdetailed', 'pages/app/index/chat'])
    // The poll names the peer as `from_user`, since it asks for messages coming from that side.
    expect(h.server.to('chat/unread_chat_list').map((sent) => sent.query.from_user)).toEqual(['5'])
  })

  // The answer code makes no difference here: a refusal gets the same success icon and the same
  // return as an accepted deletion.
  it.each([
    ['accepted', reply(1, '已删除联系人')],
    ['refused', reply(0, '对方不是您的好友')],
  ])('a deletion %s shows the server’s words at once and goes back 1000 ms later', async (_case, answer) => {
    const h = await onProfile(user({ is_self: 0, is_friend: 1 }))
    h.server.on('contact/delete_friends', answer)
    await h.tap('删除联系人')
    expect(h.server.to('contact/delete_friends').map((sent) => sent.search)).toEqual(['user_id=5&token=tk'])
    expect(h.dialogs()).toEqual([])
    expect(h.toasts).toHaveLength(1)
    expect(h.toasts[0]?.icon).toBe('success')
    // The two steps pin the delay from both sides: still on the profile at 999 ms, gone at 1000.
    await h.advance(999)
    expect(h.route()).toBe('pages/app/index/ueserdetailed')
    await h.advance(1)
    expect(above(h)).toEqual([])
  })

  it('a deletion without reply does not go back', async () => {
    const h = await onProfile(user({ is_self: 0, is_friend: 1 }))
    // No reply was set for the deletion, so the page gets no answer. Waiting twice the usual delay
    // shows that the return hangs on the answer and not on the tap.
    await h.tap('删除联系人')
    await h.advance(2000)
    expect(h.route()).toBe('pages/app/index/ueserdetailed')
  })

  it('leaving before the 1000 ms are over closes no second page', async () => {
    const h = await loggedIn()
    h.server.on('contact/get_user_info', reply(1, '', user({ is_self: 0, is_friend: 1 })))
    h.server.on('contact/delete_friends', reply(1, '已删除联系人'))
    // Two pages are stacked so that a second return would be seen. If the pending timer went back
    // regardless of the current page, it would close the add-friend page too and leave the list
    // empty.
    await openPage(h, '/pages/app/index/addfriend')
    await openPage(h, '/pages/app/index/ueserdetailed?id=5')
    await h.tap('删除联系人')
    await h.back()
    await h.advance(1000)
    expect(above(h)).toEqual(['pages/app/index/addfriend'])
  })
})

describe('friend requests', () => {
  // The user id is the request id plus 10, so request 1 belongs to user 11 and sending the wrong
  // one of the two would show in the query.
  const request = (id: number, nickname: string, status: unknown) => ({ id, user: { id: id + 10, avatar: `/uploads/${id}.png`, nickname }, content: `我是${nickname}`, status })
  // All white space is taken out, so the texts compare the same however the template is laid out.
  const rowsOf = (h: Harness) =>
    [...h.page().querySelectorAll('.requests__row')].map((row) => [row.querySelector('img')?.getAttribute('src'), row.textContent?.replace(/\s+/g, '')])

  async function onRequests(list: unknown[]) {
    const h = await loggedIn()
    h.server.on('contact/get_request_friends_list', reply(1, '', list))
    await openPage(h, '/pages/app/index/getrequestfriendslist')
    return h
  }

  it('shows the answer buttons on pending requests only', async () => {
    // Status 0 is pending, 1 accepted and 2 rejected. The 9 is a value the page does not know, for
    // which it shows neither a label nor buttons.
    const h = await onRequests([request(1, '老周', 0), request(2, '小雨', 1), request(3, '阿明', 2), request(4, '阿花', 9)])
    expect(rowsOf(h)).toEqual([
      [`${picHost}/uploads/1.png`, '老周我是老周同意拒绝'],
      [`${picHost}/uploads/2.png`, '小雨我是小雨已同意'],
      [`${picHost}/uploads/3.png`, '阿明我是阿明已拒绝'],
      [`${picHost}/uploads/4.png`, '阿花我是阿花'],
    ])
  })

  it('accepting shows the server’s words and the refreshed list shows the request accepted', async () => {
    const h = await onRequests([request(1, '老周', 0)])
    // The list changes while the acceptance is being answered. The new status can thus appear only
    // if the page refreshes after the answer, not before or alongside it.
    h.server.on('contact/accept_friends_request', () => {
      h.server.on('contact/get_request_friends_list', reply(1, '', [request(1, '老周', 1)]))
      return reply(1, '已添加为好友')
    })
    await h.tap('同意')
    expect(h.server.to('contact/accept_friends_request').map((sent) => sent.search)).toEqual(['request_id=1&token=tk'])
    expect(h.toasts).toEqual([{ text: '已添加为好友', icon: 'success' }])
    expect(h.server.to('contact/get_request_friends_list')).toHaveLength(2)
    expect(rowsOf(h)[0]?.[1]).toBe('老周我是老周已同意')
  })

  it('two quick rejections send two answers, show two toasts and refresh twice; a refusal leaves the buttons', async () => {
    const h = await onRequests([request(1, '老周', 0)])
    h.server.on('contact/reject_friends_request', reply(0, '该好友请求已处理'))
    // The button is clicked directly, twice in a row with no waiting between, so the second click
    // comes before the first answer can be handled.
    const reject = h.page().querySelector<HTMLElement>('.requests__reject')!
    reject.click()
    reject.click()
    await h.advance(0)
    expect(h.server.to('contact/reject_friends_request')).toHaveLength(2)
    expect(h.toasts).toEqual(Array(2).fill({ text: '该好友请求已处理', icon: 'success' }))
    // One request from opening the page plus one for each of the two answers. The list still
    // reports status 0, so the buttons stay.
    expect(h.server.to('contact/get_request_friends_list')).toHaveLength(3)
    expect(rowsOf(h)[0]?.[1]).toBe('老周我是老周同意拒绝')
  })

  it('an answer without reply shows nothing and does not refresh', async () => {
    const h = await onRequests([request(1, '老周', 0)])
    await h.tap('同意')
    expect(h.toasts).toEqual([])
    expect(h.server.to('contact/get_request_friends_list')).toHaveLength(1)
  })

  it('a list reply without a list leaves no rows and no text', async () => {
    const h = await loggedIn()
    h.server.on('contact/get_request_friends_list', reply(0, '请先登录'))
    await openPage(h, '/pages/app/index/getrequestfriendslist')
    expect(rowsOf(h)).toEqual([])
    expect(h.toasts).toEqual([])
  })

  it('without a stored user the login page replaces everything and nothing is asked', async () => {
    // This starts the app without the login helper, so there is no stored user when the page is
    // opened.
    const h = await boot({ startUp: false })
    await h.answer('cancel')
    await openPage(h, '/pages/app/index/getrequestfriendslist')
    expect(h.stack()).toEqual(['pages/app/public/login'])
    expect(h.server.to('contact/get_request_friends_list')).toEqual([])
  })
})

describe('picture viewer', () => {
  it('shows the picture at picHost followed by the path from the route, at full width', async () => {
    const h = await loggedIn()
    await openPage(h, '/pages/app/index/viewpic?picurl=/uploads/ab12.png')
    expect(h.page().querySelector('img')?.getAttribute('src')).toBe(`${picHost}/uploads/ab12.png`)
    // Requests to `announce/list` are left out of the comparison; apart from them nothing may be
    // sent, since the viewer takes its path from the route.
    expect(h.server.sent.filter((sent) => sent.endpoint !== 'announce/list')).toEqual([])
  })
})
