/*
 * Checks what the message tab shows and where its rows, navigation button and search box lead. A
 * test starts from a logged-in harness, scripts the fake server's replies by endpoint, drives the
 * page through taps and typed text, then reads the DOM, the toasts, the page stack and the
 * recorded requests. The list comes from two sources: an unread group that is polled again each
 * second and a read group that is asked for when the tab is shown. A changed reply therefore takes
 * effect only after the clock advances or the tab is shown again.
 */
import { describe, expect, it } from 'vitest'
import { picHost } from '../../../src/common/AppConfig'
import { reply, type Harness } from '../../harness'
import { above, loggedIn, search } from './support'

/**
 * The id also ends the time text, so entry 3 reads 09:03 and a row can be traced to its entry by
 * time or picture. Ids need to stay single digits, as 12 would give 09:012.
 */
const entry = (id: number, nickname: string, content: string) => ({
  from_user_info: { id, avatar: `/uploads/${id}.png`, nickname },
  content,
  createtime_text: `2026-12-22 09:0${id}`,
})

/**
 * Turns a row into its picture address and one line of text. The parts are joined in document
 * order, so name, content and time come out as they stand on screen.
 */
const rows = (h: Harness) =>
  [...h.page().querySelectorAll('.messages__row')].map((row) => [
    row.querySelector('img')?.getAttribute('src'),
    [...row.querySelectorAll('span span, .messages__time')].map((part) => part.textContent).join(' '),
  ])
const emptyView = (h: Harness) => h.page().querySelector('.messages__empty')

async function onMessagesTab(unread: unknown[], read: unknown[]) {
  const h = await loggedIn()
  // Both replies must be in place before the tap, because showing the tab sends both requests at
  // once.
  h.server.on('chat/get_all_unread_list', reply(1, '', unread))
  h.server.on('chat/get_all_read_list', reply(1, '', read))
  await h.tapTab('消息')
  return h
}

describe('message list', () => {
  it('shows the unread entries, then the read ones, in the server’s order and alike', async () => {
    // The read ids run 5 then 4, so a list sorted by id or time would fail here.
    const h = await onMessagesTab([entry(3, '老周', '在吗')], [entry(5, '小雨', '好的'), entry(4, '阿明', '[图片]')])
    expect(rows(h)).toEqual([
      [`${picHost}/uploads/3.png`, '老周 在吗 2026-12-22 09:03'],
      [`${picHost}/uploads/5.png`, '小雨 好的 2026-12-22 09:05'],
      [`${picHost}/uploads/4.png`, '阿明 [图片] 2026-12-22 09:04'],
    ])
    expect(emptyView(h)).toBeNull()
  })

  it('with nothing in either group it shows the empty view', async () => {
    const h = await onMessagesTab([], [])
    expect(rows(h)).toEqual([])
    expect(emptyView(h)?.querySelector('img')?.getAttribute('src')).toBe('static/app/ic_empty_message.png')
    expect(h.text()).toContain('暂无聊天消息')
  })

  it.each([
    ['a first conversation: unread entries and an empty read group', [entry(3, '老周', '在吗')], [], ['老周 在吗 2026-12-22 09:03']],
    ['read entries only', [], [entry(5, '小雨', '好的')], ['小雨 好的 2026-12-22 09:05']],
  ])('with %s it shows the entries', async (_case, unread, read, shown) => {
    const h = await onMessagesTab(unread, read)
    expect(rows(h).map((row) => row[1])).toEqual(shown)
    expect(emptyView(h)).toBeNull()
  })

  it('the empty view goes when the first unread entry arrives, and comes back when both groups empty', async () => {
    const h = await onMessagesTab([], [])
    // A new handler replaces the old one for later requests, and advancing 1000 ms lets exactly
    // one more poll pick it up.
    h.server.on('chat/get_all_unread_list', reply(1, '', [entry(3, '老周', '在吗')]))
    await h.advance(1000)
    expect([rows(h).length, emptyView(h)]).toEqual([1, null])
    h.server.on('chat/get_all_unread_list', reply(1, '', []))
    await h.advance(1000)
    // Comparing with null first keeps the DOM element itself out of the equality check.
    expect([rows(h).length, emptyView(h) === null]).toEqual([0, false])
  })

  it('takes each poll’s list wholesale', async () => {
    const h = await onMessagesTab([entry(3, '老周', '一')], [entry(5, '小雨', '好的')])
    h.server.on('chat/get_all_unread_list', reply(1, '', [entry(6, '阿花', '二')]))
    await h.advance(1000)
    // Entry 6 replaces entry 3 instead of joining it, so there are two rows and not three, while
    // the read row is untouched by the poll.
    expect(rows(h).map((row) => row[1])).toEqual(['阿花 二 2026-12-22 09:06', '小雨 好的 2026-12-22 09:05'])
  })

  it('a refused read group shows the server’s words and keeps the rows it had', async () => {
    const h = await onMessagesTab([], [entry(5, '小雨', '好的')])
    h.server.on('chat/get_all_read_list', reply(0, '请先登录'))
    // The read group is not polled, so leaving and returning is what makes the refused reply
    // arrive.
    await h.tapTab('群组')
    await h.tapTab('消息')
    expect(h.toasts).toEqual([{ text: '请先登录' }])
    expect(rows(h)).toHaveLength(1)
  })

  it.each([
    ['an unread', [entry(3, '老周', '在吗')], [entry(5, '小雨', '好的')], '老周', '3'],
    ['a read', [], [entry(5, '小雨', '好的')], '小雨', '5'],
  ])('tapping %s row opens the chat with its sender', async (_case, unread, read, name, id) => {
    const h = await onMessagesTab(unread, read)
    await h.tap(name)
    expect(above(h)).toEqual(['pages/app/index/chat'])
    // The numeric id 3 reaches the query as the text '3'. The newest request is taken because the
    // chat page polls repeatedly.
    expect(h.server.to('chat/unread_chat_list').at(-1)?.query.from_user).toBe(id)
  })

  it('the navigation bar button opens the add-friend page', async () => {
    const h = await onMessagesTab([], [])
    await h.tapNavButton()
    expect(above(h)).toEqual(['pages/app/index/addfriend'])
  })
})

describe('friend search', () => {
  it.each([
    ['the message list', '消息', '输入搜索关键词'],
    ['the contacts tab', '通讯录', '输入搜索关键词'],
  ])('from %s a match opens the found user’s profile', async (_case, tab, placeholder) => {
    const h = await loggedIn()
    h.server.on('contact/search_new_friend', reply(1, '查找成功', { user_id: 12 }))
    await h.tapTab(tab)
    await search(h, placeholder, ' 13800000002 ')
    // The spaces around the number are sent as typed, without trimming.
    expect(h.server.to('contact/search_new_friend').map((sent) => sent.query)).toEqual([{ content: ' 13800000002 ', token: 'tk' }])
    expect(above(h)).toEqual(['pages/app/index/ueserdetailed'])
    expect(h.server.to('contact/get_user_info').map((sent) => sent.query.id)).toEqual(['12'])
  })

  it('an empty box is searched as it is; no match shows the server’s words and keeps the text', async () => {
    const h = await loggedIn()
    h.server.on('contact/search_new_friend', reply(0, '请输入手机号或邀请码'))
    await h.tapTab('消息')
    await search(h, '输入搜索关键词', '')
    // The raw query shows that an empty keyword is still sent as a parameter instead of being left
    // out.
    expect(h.server.to('contact/search_new_friend').map((sent) => sent.search)).toEqual(['content=&token=tk'])
    expect(h.toasts).toEqual([{ text: '请输入手机号或邀请码' }])
    expect(above(h)).toEqual([])
    h.server.on('contact/search_new_friend', reply(0, '未找到该用户'))
    await search(h, '输入搜索关键词', '139')
    expect(h.field('输入搜索关键词').value).toBe('139')
    expect(h.toasts.at(-1)).toEqual({ text: '未找到该用户' })
  })

  it('the Enter that ends an input-method composition does not search', async () => {
    const h = await loggedIn()
    await h.tapTab('消息')
    await h.type('输入搜索关键词', '小')
    // The event is built by hand because the search helper sends a plain Enter. With isComposing
    // set, the key only confirms the input method's candidate.
    h.field('输入搜索关键词').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    expect(h.server.to('contact/search_new_friend')).toEqual([])
  })
})
