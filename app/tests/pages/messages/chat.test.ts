/*
 * Exercises the chat with one peer: sending text and pictures, marking and resending what got no
 * reply, polling for incoming messages, and the history kept on the phone. inChat logs in, sets
 * the server's answers and then opens the page, in that order, because the first poll goes out on
 * opening. A message is drawn at once but stored up to 500 ms later, or immediately when the chat
 * is left, so tests advance the clock or go back before they read the history. Replies that arrive
 * after the page is gone still have to reach the stored history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { picHost, setAuthCode } from '../../../src/common/AppConfig'
import { open } from '../../../src/common/navigation'
import { platform } from '../../../src/platform'
import { deferred, raw, reply, settle, type Harness } from '../../harness'
import { firstThenEmpty, loggedIn, openPage } from './support'

/** Account 7's history with peer 5. */
const HISTORY = 'chatlog_7_5'

/**
 * Builds a message as it is stored, with four fields. The side home is the peer's and drawn on the
 * left, customer is the user's own and drawn on the right. A message without a reply has unsent
 * besides; on others that field is missing, not false.
 */
const entry = (user: 'home' | 'customer', content: string, type = 'text') => ({ user, type, content, hasSub: false })

async function inChat(stored: Record<string, unknown> = {}, setup?: (h: Harness) => void) {
  const h = await loggedIn(stored)
  // Runs after the login and before the page opens, the last moment to decide what the first poll
  // receives.
  setup?.(h)
  await openPage(h, '/pages/app/index/chat?to_user=5')
  return h
}

/** The bubbles on screen: side and what they show. */
const bubbles = (h: Harness) =>
  [...h.page().querySelectorAll('.bubble')].map((bubble) => [
    bubble.classList.contains('bubble--home') ? 'left' : 'right',
    bubble.querySelector('img[alt="图片"]')?.getAttribute('src') ?? bubble.querySelector('.bubble__text')?.textContent,
  ])

async function say(h: Harness, text: string) {
  await h.type('说点什么', text)
  await h.tap('发送')
}

// The scrolling tests replace methods on the element prototypes, which would otherwise stay
// replaced for the tests that follow.
afterEach(() => vi.restoreAllMocks())

describe('sending', () => {
  it('sends the text as typed, spaces around it included, shows it on the right and clears the box', async () => {
    const h = await inChat({}, (h) => h.server.on('chat/text', reply(1, '发送成功')))
    await say(h, '  你好 ')
    // The two spaces in front and the one behind travel as %20, and the bubble shows them too.
    // White space matters only in deciding whether there is anything to send.
    expect(h.server.to('chat/text').map((sent) => sent.search)).toEqual(['to_user=5&content=%20%20%E4%BD%A0%E5%A5%BD%20&token=tk'])
    expect(bubbles(h)).toEqual([['right', '  你好 ']])
    expect(h.field('说点什么').value).toBe('')
    expect(h.toasts).toEqual([])
  })

  // The last case is U+3000, the full-width space, which JavaScript's trim removes as well. The
  // box is emptied although no request goes out.
  it.each([' ', '   \t ', '\u3000'])('white space alone (%j) is cleared and not sent', async (typed) => {
    const h = await inChat()
    await say(h, typed)
    expect(h.server.to('chat/text')).toEqual([])
    expect(bubbles(h)).toEqual([])
    expect(h.field('说点什么').value).toBe('')
  })

  it('a refused message shows the server’s words and stays, on screen and in the history', async () => {
    const h = await inChat({}, (h) => h.server.on('chat/text', reply(0, '对方用户不存在')))
    await say(h, '在吗')
    // A refusal is still a reply, so the message gets no unsent mark and its stored entry has just
    // the usual four fields. The 500 ms below let the timed save run.
    expect(h.toasts).toEqual([{ text: '对方用户不存在' }])
    expect(bubbles(h)).toEqual([['right', '在吗']])
    await h.advance(500)
    expect(h.stored(HISTORY)).toEqual([entry('customer', '在吗')])
  })

  it('a picture is uploaded, sent by its path and shown from picHost; tapping it opens the viewer with the bare path', async () => {
    const h = await inChat({}, (h) => h.server.on('chat/image', reply(1, '发送成功')))
    h.nextPicture = { name: 'p.png', blob: new Blob(['png']) }
    h.upload = () => reply(1, '上传成功', { url: '/uploads/ab12.png' })
    await h.tap('图片')
    // One pick leads to two requests: the upload, with the token as its only field, and then
    // chat/image with the path that the upload returned.
    expect(h.uploads.map((upload) => upload.fields)).toEqual([{ token: 'tk' }])
    expect(h.server.to('chat/image').map((sent) => sent.query)).toEqual([{ to_user: '5', content: '/uploads/ab12.png', token: 'tk' }])
    // the bubble shows the server's preview; the viewer the picture itself
    expect(bubbles(h)).toEqual([['right', `${picHost}/uploads/ab12-720.png`]])
    await h.tap('查看图片')
    expect(h.route()).toBe('pages/app/index/viewpic')
    expect(h.page().querySelector('img')?.getAttribute('src')).toBe(`${picHost}/uploads/ab12.png`)
  })

  it('a picture without a preview on the server falls back to the picture itself', async () => {
    const h = await inChat({ [HISTORY]: [entry('home', '/uploads/old.jpg', 'image'), entry('home', '/static/app/x.png', 'image')] })
    expect(bubbles(h)).toEqual([['left', `${picHost}/uploads/old-720.jpg`], ['left', `${picHost}/static/app/x.png`]])
    // Of the two entries, the one under /uploads/ starts with its -720 preview and the one under
    // /static/ with its own path. A browser fires this event when an image cannot be loaded; the
    // first bubble then changes from old-720.jpg to old.jpg.
    h.page().querySelector('img[alt="图片"]')?.dispatchEvent(new Event('error'))
    await settle()
    expect(bubbles(h)[0]).toEqual(['left', `${picHost}/uploads/old.jpg`])
  })

  it.each([
    ['the picker is cancelled', null, () => reply(1, '', { url: '/uploads/x.png' }), [], []],
    ['the upload reply holds no address', { name: 'p.png', blob: new Blob(['x']) }, () => reply(1, '上传成功', {}), [], []],
    ['the server refuses a picture too big', { name: 'p.png', blob: new Blob(['x']) }, () => reply(0, '图片大小不能超过5MB', null, 413), [], [{ text: '图片大小不能超过5MB' }]],
    ['the server refuses a file that is no picture', { name: 'p.txt', blob: new Blob(['x']) }, () => reply(0, '只能上传图片'), [], [{ text: '只能上传图片' }]],
    ['the server refuses without words', { name: 'p.png', blob: new Blob(['x']) }, () => raw(500, 'Internal Server Error'), [], []],
    ['the upload fails in transport', { name: 'p.png', blob: new Blob(['x']) }, () => ({ error: '网络连接失败' }), [{ title: '', text: '网络连接失败', buttons: ['确认'] }], []],
  ])('nothing is sent when %s', async (_case, picture, upload, dialogs, toasts) => {
    // Where the words appear depends on the failure: a refusal that can be read gives a toast,
    // even under status 413, and a broken transport gives a dialog. A reply without usable words
    // gives neither. In each case no bubble is drawn, since a picture becomes a message only once
    // it has a path.
    const h = await inChat()
    h.nextPicture = picture
    h.upload = upload
    await h.tap('图片')
    expect(h.server.to('chat/image')).toEqual([])
    expect(bubbles(h)).toEqual([])
    expect(h.dialogs()).toEqual(dialogs)
    expect(h.toasts).toEqual(toasts)
  })
})

describe('a message without a reply', () => {
  const unsent = (h: Harness) => [...h.page().querySelectorAll('.bubble')].map((bubble) => bubble.querySelector('.bubble__unsent') !== null)
  const resendAt = (h: Harness, index: number) => h.tapAt('.bubble__unsent', index)

  it.each([
    ['the send gets no reply', true],
    ['the device reports no network, so nothing is sent', false],
  ])('is marked not sent when %s, and kept so in the history', async (_case, online) => {
    const h = await inChat({}, (h) => h.server.on('chat/text', null))
    // The network state is set after the page has opened, so it is the send that meets it.
    // Offline, no request is made, yet the message is drawn and marked just like one whose reply
    // never came.
    h.setOnline(online)
    await say(h, '离线时发的消息')
    expect(h.server.to('chat/text')).toHaveLength(online ? 1 : 0)
    expect(bubbles(h)).toEqual([['right', '离线时发的消息']])
    expect(unsent(h)).toEqual([true])
    expect(h.page().querySelector('.bubble__unsent')?.getAttribute('aria-label')).toBe('未发送，点击重新发送')
    expect(h.toasts).toEqual([])
    await h.back()
    // Going back stores the message with its mark, so the reopened chat can still offer to send it
    // again.
    expect(h.stored(HISTORY)).toEqual([{ ...entry('customer', '离线时发的消息'), unsent: true }])
    await openPage(h, '/pages/app/index/chat?to_user=5')
    expect(unsent(h)).toEqual([true])
  })

  it('a tap on the mark sends it again in its place; a success clears the mark, no reply sets it again', async () => {
    const h = await inChat({}, (h) => h.server.on('chat/text', null))
    await say(h, '第一条')
    h.server.on('chat/text', reply(1, ''))
    await say(h, '第二条')
    expect(unsent(h)).toEqual([true, false])
    h.server.on('chat/text', null)
    // Resending reuses the message in its place: four requests go out in all, but two bubbles
    // remain. The first resend gets no reply and leaves the mark, the second succeeds and clears
    // it.
    await resendAt(h, 0)
    expect(unsent(h)).toEqual([true, false])
    h.server.on('chat/text', reply(1, ''))
    await resendAt(h, 0)
    expect(h.server.to('chat/text').map((sent) => sent.query.content)).toEqual(['第一条', '第二条', '第一条', '第一条'])
    expect(bubbles(h)).toEqual([['right', '第一条'], ['right', '第二条']])
    expect(unsent(h)).toEqual([false, false])
    await h.advance(500)
    expect(h.stored(HISTORY)).toEqual([entry('customer', '第一条'), entry('customer', '第二条')])
  })

  it('a picture is marked alike and sent again by its path', async () => {
    const h = await inChat({}, (h) => h.server.on('chat/image', null))
    h.nextPicture = { name: 'p.png', blob: new Blob(['png']) }
    h.upload = () => reply(1, '上传成功', { url: '/uploads/ab12.png' })
    await h.tap('图片')
    expect(unsent(h)).toEqual([true])
    // The message keeps the uploaded path, so the resend posts that same path to chat/image.
    h.server.on('chat/image', reply(1, ''))
    await resendAt(h, 0)
    expect(h.server.to('chat/image').map((sent) => sent.query.content)).toEqual(['/uploads/ab12.png', '/uploads/ab12.png'])
    expect(unsent(h)).toEqual([false])
  })

  it('a resent message the server refuses shows its words and is no longer marked', async () => {
    const h = await inChat({ [HISTORY]: [{ ...entry('customer', '在吗'), unsent: true }] }, (h) => h.server.on('chat/text', reply(0, '对方不是您的好友')))
    // The entry comes from storage already marked. Any reply settles what became of the message,
    // so a refusal clears the mark as a success would.
    await resendAt(h, 0)
    expect(h.toasts).toEqual([{ text: '对方不是您的好友' }])
    expect(unsent(h)).toEqual([false])
  })

  it('a send whose outcome comes after back is marked in the stored history', async () => {
    // Holds the reply back until the page is gone. Back stores the message without a mark, since
    // its outcome is still open; the null that follows then has to find that stored entry and mark
    // it.
    const late = deferred()
    const h = await inChat({}, (h) => h.server.on('chat/text', () => late.promise))
    await say(h, '路上')
    await h.back()
    expect(h.stored(HISTORY)).toEqual([entry('customer', '路上')])
    late.resolve(null)
    await h.advance(0)
    expect(h.stored(HISTORY)).toEqual([{ ...entry('customer', '路上'), unsent: true }])
  })
})

describe('receiving and the local history', () => {
  it('a first chat starts empty, and a poll reply with three records adds them in order on the left', async () => {
    const records = [{ type: 'text', content: '一' }, { type: 'image', content: '/uploads/2.png' }, { type: 'text', content: '三' }]
    const h = await inChat({}, (h) => h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', []))))
    expect(bubbles(h)).toEqual([])
    // The poll made on opening found nothing. With the handler swapped, the records come with the
    // next poll 1000 ms later, and another 500 ms bring them into storage in the same order.
    h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', records)))
    await h.advance(1000)
    expect(bubbles(h)).toEqual([['left', '一'], ['left', `${picHost}/uploads/2-720.png`], ['left', '三']])
    await h.advance(500)
    expect(h.stored(HISTORY)).toEqual([entry('home', '一'), entry('home', '/uploads/2.png', 'image'), entry('home', '三')])
  })

  it.each([
    ['data that is not a list', reply(1, '', { type: 'text', content: 'x' })],
    ['a refusal without data', reply(0, '请先登录')],
  ])('a poll reply with %s adds nothing and shows nothing', async (_case, answer) => {
    const h = await inChat({}, (h) => h.server.on('chat/unread_chat_list', answer))
    // The second answer is a refusal with words, which a send would show as a toast. From a poll
    // it stays silent, as it could otherwise come up again with each poll.
    await h.advance(1000)
    expect(bubbles(h)).toEqual([])
    expect(h.toasts).toEqual([])
  })

  it('reopening the peer shows the saved conversation, oldest first, with only the four fields kept', async () => {
    const h = await inChat({}, (h) => {
      // The record also carries an id and createtime_text, which must not reach the storage. It
      // arrives with the first poll, so it stands before the message typed afterwards.
      h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', [{ id: 9, type: 'text', content: '早', createtime_text: 'x' }])))
      h.server.on('chat/text', reply(1, ''))
    })
    await say(h, '早上好')
    await h.back()
    expect(h.stored(HISTORY)).toEqual([entry('home', '早'), entry('customer', '早上好')])
    await openPage(h, '/pages/app/index/chat?to_user=5')
    expect(bubbles(h)).toEqual([['left', '早'], ['right', '早上好']])
    // another peer has a conversation of its own
    await h.back()
    await openPage(h, '/pages/app/index/chat?to_user=6')
    expect(bubbles(h)).toEqual([])
  })

  it('every message is saved within 500 ms of arriving, while the chat stays open', async () => {
    const h = await inChat({}, (h) => {
      h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', [{ type: 'text', content: '刚到' }])))
      h.server.on('chat/text', reply(1, ''))
    })
    // The first message arrives on opening and starts the 500 ms; the second is sent at 499. Both
    // are stored at 500, so a new message does not restart the wait, which would have left the
    // storage empty at this point.
    await h.advance(499)
    await say(h, '回复')
    await h.advance(1)
    expect(JSON.parse(localStorage.getItem(`tavimo:${HISTORY}`) ?? 'null')).toEqual([entry('home', '刚到'), entry('customer', '回复')])
  })

  it.each([
    ['a reload or a closed tab', () => window.dispatchEvent(new Event('pagehide'))],
    ['the app sent to the background', () => {
      // The DOM gives visibilityState no setter, so it is redefined for this one event and set
      // back to visible right after, because later tests share the document.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    }],
    ['the picture viewer opened above it', () => void open('/pages/app/index/viewpic?picurl=/x.png')],
  ])('the conversation is saved at once on %s', async (_case, leave) => {
    await inChat({ [HISTORY]: [entry('customer', '旧')] }, (h) => h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', [{ type: 'text', content: '刚到' }]))))
    // The clock is not advanced after this, so the save has to come from the event itself and not
    // from the 500 ms timer.
    leave()
    await settle()
    expect(JSON.parse(localStorage.getItem(`tavimo:${HISTORY}`) ?? 'null')).toEqual([entry('customer', '旧'), entry('home', '刚到')])
  })

  it('a poll reply that comes after back is added to the stored history', async () => {
    const late = deferred()
    const h = await inChat({ [HISTORY]: [entry('customer', '旧')] }, (h) => h.server.on('chat/unread_chat_list', () => late.promise))
    // The poll is still unanswered when the page goes. Its two records have to be added behind the
    // old entry, in their order, with no page left to draw them.
    await h.back()
    late.resolve(reply(1, '', [{ type: 'text', content: '迟到一' }, { type: 'text', content: '迟到二' }]))
    await h.advance(0)
    expect(h.stored(HISTORY)).toEqual([entry('customer', '旧'), entry('home', '迟到一'), entry('home', '迟到二')])
  })

  it('a late reply for a chat already reopened goes to the open chat and stays saved', async () => {
    const late = deferred()
    const h = await inChat({}, (h) => h.server.on('chat/unread_chat_list', () => late.promise))
    await h.back()
    // The first page's poll stays pending; this handler answers only the polls made from here on.
    // The late reply must pass from the closed page into the open one and be held there, or the
    // save on the second back would overwrite it.
    h.server.on('chat/unread_chat_list', reply(1, '', []))
    h.server.on('chat/text', reply(1, ''))
    await openPage(h, '/pages/app/index/chat?to_user=5')
    late.resolve(reply(1, '', [{ type: 'text', content: '迟到' }]))
    await h.advance(0)
    await say(h, '收到')
    expect(bubbles(h)).toEqual([['left', '迟到'], ['right', '收到']])
    await h.back()
    expect(h.stored(HISTORY)).toEqual([entry('home', '迟到'), entry('customer', '收到')])
  })
})

describe('histories on a shared phone', () => {
  /** Logs another account in on the same phone, as a login stores it. */
  const logInAs = (id: number) => setAuthCode({ id, token: `tk${id}`, nickname: `用户${id}` })

  async function reopen(h: Harness, toUser = '5') {
    await h.back()
    await openPage(h, `/pages/app/index/chat?to_user=${toUser}`)
  }

  it('no account reads another’s conversation with the same peer, and each finds its own again after logging in', async () => {
    const h = await inChat({}, (h) => {
      h.server.on('chat/unread_chat_list', reply(1, '', []))
      h.server.on('chat/text', reply(1, ''))
    })
    await say(h, '老周的话')
    // The account changes while the chat of account 7 is still open, and only then does reopen go
    // back and save it. The save must go to the account that opened the chat, or account 8 would
    // find the words of account 7.
    logInAs(8)
    await reopen(h)
    expect(bubbles(h)).toEqual([])
    await say(h, '小雨的话')
    logInAs(7)
    await reopen(h)
    expect(bubbles(h)).toEqual([['right', '老周的话']])
    logInAs(8)
    await reopen(h)
    expect(bubbles(h)).toEqual([['right', '小雨的话']])
  })

  it('a history kept under the peer alone goes once to the first account that opens it', async () => {
    const h = await inChat({ chatlog_5: [entry('home', '旧的')] }, (h) => h.server.on('chat/unread_chat_list', reply(1, '', [])))
    expect(bubbles(h)).toEqual([['left', '旧的']])
    // The entry moves from chatlog_5 to chatlog_7_5 and the old key is gone, so account 8 finds
    // nothing to take over when it opens the same peer.
    expect([h.stored('chatlog_5'), h.stored(HISTORY)]).toEqual(['', [entry('home', '旧的')]])
    logInAs(8)
    await reopen(h)
    expect(bubbles(h)).toEqual([])
    logInAs(7)
    await reopen(h)
    expect(bubbles(h)).toEqual([['left', '旧的']])
  })

  it('a peer id holding "_" never takes over another account’s history', async () => {
    const h = await inChat({ chatlog_8_5: [entry('customer', '别人的')] }, (h) => h.server.on('chat/unread_chat_list', reply(1, '', [])))
    // The older key for the peer 8_5 would be chatlog_8_5, which is also the history of account 8
    // with peer 5. Taking it over would show account 7 another account's messages, so the entry
    // has to stay where it is.
    await reopen(h, '8_5')
    expect(bubbles(h)).toEqual([])
    expect(h.stored('chatlog_8_5')).toEqual([entry('customer', '别人的')])
  })

  it('"清理所有聊天记录" removes every account’s histories and the older form alike', async () => {
    const h = await inChat({ chatlog_6: [entry('home', '旧的')], chatlog_8_5: [entry('customer', '别人的')] }, (h) => {
      h.server.on('chat/unread_chat_list', reply(1, '', []))
      h.server.on('chat/text', reply(1, ''))
    })
    await say(h, '我的')
    await h.back()
    await openPage(h, '/pages/app/center/setup')
    await h.tap('清理所有聊天记录')
    expect(platform().store.keys().filter((key) => key.startsWith('chatlog'))).toEqual([])
    // Opening the chats goes further than looking at the keys. The three pairs cover the account's
    // own history, the one in the older form, which the first account to open it would take over,
    // and the one of another account.
    for (const [account, peer] of [[7, '5'], [7, '6'], [8, '5']] as const) {
      logInAs(account)
      await openPage(h, `/pages/app/index/chat?to_user=${peer}`)
      expect(bubbles(h)).toEqual([])
      await h.back()
    }
  })
})

describe('scrolling to the bottom', () => {
  /** Every bubble 100 px tall; records where the message area was asked to scroll and how often a bubble was measured. */
  function measured() {
    const measures = { bubbles: 0 }
    // Elements other than bubbles report a height of 0, so the sums checked below come from the
    // bubbles alone.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const bubble = this.classList.contains('bubble')
      if (bubble) measures.bubbles += 1
      return DOMRect.fromRect({ x: 0, y: 0, width: 390, height: bubble ? 100 : 0 })
    })
    const tops: unknown[] = []
    // Notes the target and moves nothing. scrollTo accepts an options object or plain numbers, so
    // both forms are recorded.
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (options?: ScrollToOptions | number) {
      tops.push(typeof options === 'object' ? options.top : options)
    })
    return { tops, measures }
  }

  it('the area is the window less the input bar, and scrolls once the bubbles with their gaps are taller', async () => {
    const { tops } = measured()
    const h = await inChat({}, (h) => h.server.on('chat/text', reply(1, '')))
    // 844 − 390 ÷ 750 × 100
    expect(h.page().querySelector<HTMLElement>('.chat__messages')?.style.height).toBe('792px')
    // Each bubble counts 100 px and a gap of 20. Six make 720 px and fit into the 792, so no
    // scroll is asked for; the seventh makes 840.
    for (let i = 1; i <= 6; i++) await say(h, `m${i}`)
    expect(tops).toEqual([])
    await say(h, 'm7')
    await say(h, 'm8')
    // 7 × (100 + 20) − 792, then 8 × 120 − 792
    expect(tops).toEqual([48, 168])
  })

  it('loading a long history does not scroll; the next messages scroll over all of it, measuring only the new bubbles', async () => {
    const { tops, measures } = measured()
    const history = Array.from({ length: 120 }, (_, i) => entry(i % 2 ? 'home' : 'customer', `旧${i}`))
    const h = await inChat({ [HISTORY]: history }, (h) => {
      h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', [])))
      h.server.on('chat/text', reply(1, ''))
    })
    expect(tops).toEqual([])
    // Taken after the load, so that the difference at the end covers just the two polled messages
    // and the one sent. Three and not 123 means that heights measured earlier are used again.
    const afterLoad = measures.bubbles
    h.server.on('chat/unread_chat_list', firstThenEmpty(reply(1, '', [{ type: 'text', content: '新' }, { type: 'text', content: '新2' }])))
    await h.advance(1000)
    await say(h, '好')
    expect(bubbles(h)).toHaveLength(123)
    expect(bubbles(h).slice(-3)).toEqual([['left', '新'], ['left', '新2'], ['right', '好']])
    // The two polled messages lead to one scroll between them: 122 × 120 − 792 = 13848, then 13968
    // after the sent one. The loaded history counts in both sums, although loading it did not
    // scroll.
    expect(tops).toEqual([122 * 120 - 792, 123 * 120 - 792])
    expect(measures.bubbles - afterLoad).toBe(3)
  })
})
