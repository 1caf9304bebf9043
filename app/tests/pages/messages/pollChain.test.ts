/*
 * Checks the one-second poll chain, first alone under fake timers and then through the message
 * list and chat pages by counting requests. Starting ticks at once and schedules the next tick,
 * ending lets the scheduled tick run once more, and cancelling drops it. The message list ends its
 * chain when it is left and starts it when shown, whereas the chat holds one chain from load until
 * it is closed. The counts are cumulative within a test, so a second chain or a lost timer shows
 * up as a wrong total.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePollChain } from '../../../src/common/usePollChain'
import { deferred, reply } from '../../harness'
import { loggedIn, openPage } from './support'

describe('the poll chain', () => {
  it('moves between running, ending and stopped with exactly one timer', () => {
    vi.useFakeTimers()
    const fields = { isMonitoring: 1, Monumber: 0 }
    const ticks: number[] = []
    // The callback records the counter as the tick sees it, so the list gives both the number of
    // ticks and their numbering.
    const chain = usePollChain(fields, () => void ticks.push(fields.Monumber))
    chain.start()
    // The second start finds the chain running and adds neither a tick nor a timer, which is why
    // only 1 is recorded.
    chain.start()
    expect([chain.state(), ticks]).toEqual(['running', [1]])
    vi.advanceTimersByTime(2000)
    expect(ticks).toEqual([1, 2, 3])
    // Ending leaves the pending timer alone. Tick 4 still runs a second later, and only then are
    // both fields zero and the state stopped.
    chain.end()
    expect(chain.state()).toBe('ending')
    vi.advanceTimersByTime(1000)
    expect([chain.state(), fields, ticks]).toEqual(['stopped', { isMonitoring: 0, Monumber: 0 }, [1, 2, 3, 4]])
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(4)
    // A new start counts from 1 again, and cancelling right after it removes the timer, so 5000 ms
    // bring no further tick.
    chain.start()
    chain.cancel()
    vi.advanceTimersByTime(5000)
    expect([chain.state(), ticks]).toEqual(['stopped', [1, 2, 3, 4, 1]])
    vi.useRealTimers()
  })

  it('a tick that throws leaves the chain scheduled, not stuck half alive', () => {
    vi.useFakeTimers()
    const fields = { isMonitoring: 1, Monumber: 0 }
    let calls = 0
    const chain = usePollChain(fields, () => {
      calls += 1
      throw new Error('broken tick')
    })
    // The first tick runs inside start, so its error reaches the caller. The second call a second
    // later proves the next timer was set despite the throw.
    expect(() => chain.start()).toThrow('broken tick')
    expect(() => vi.advanceTimersByTime(1000)).toThrow('broken tick')
    expect(calls).toBe(2)
    chain.end()
    // The closing tick throws too, yet the chain must still reach stopped, or a later start would
    // be taken for a repeat.
    expect(() => vi.advanceTimersByTime(1000)).toThrow('broken tick')
    expect(chain.state()).toBe('stopped')
    vi.useRealTimers()
  })
})

describe('message list polling', () => {
  const unreadPolls = (h: Awaited<ReturnType<typeof loggedIn>>) => h.server.to('chat/get_all_unread_list').length

  it('polls once at show and then once every 1000 ms, without waiting for replies', async () => {
    const h = await loggedIn()
    const slow = deferred()
    // This promise is left unresolved, so polls can go on only if they don't wait for earlier
    // replies.
    h.server.on('chat/get_all_unread_list', () => slow.promise)
    await h.tapTab('消息')
    expect(unreadPolls(h)).toBe(1)
    expect(h.server.to('chat/get_all_read_list')).toHaveLength(1)
    // Stopping at 999 ms and adding 1 pins the interval exactly. Three more seconds bring the
    // count from 2 to 5.
    await h.advance(999)
    expect(unreadPolls(h)).toBe(1)
    await h.advance(1)
    expect(unreadPolls(h)).toBe(2)
    await h.advance(3000)
    expect(unreadPolls(h)).toBe(5)
    expect(h.server.to('chat/get_all_unread_list').map((sent) => sent.search)).toEqual(Array(5).fill('token=tk'))
  })

  it('leaving the tab and coming back within a second keeps the one chain', async () => {
    const h = await loggedIn()
    await h.tapTab('消息')
    await h.advance(300)
    await h.tapTab('群组')
    await h.advance(300)
    await h.tapTab('消息')
    expect(unreadPolls(h)).toBe(1)
    // The pauses of 300, 300 and 400 ms add up to 1000 since the first showing, so the original
    // timer fires here. A chain restarted on return would have polled at once and made the earlier
    // count 2.
    await h.advance(400)
    expect(unreadPolls(h)).toBe(2)
    await h.advance(5000)
    expect(unreadPolls(h)).toBe(7)
    // the read group is asked for at every showing
    expect(h.server.to('chat/get_all_read_list')).toHaveLength(2)
  })

  it('after leaving, the scheduled tick runs once more and then polling stops', async () => {
    const h = await loggedIn()
    await h.tapTab('消息')
    await h.tapTab('通讯录')
    await h.advance(1000)
    // One poll came at show and one from the timer still pending when the tab was left.
    expect(unreadPolls(h)).toBe(2)
    await h.advance(10_000)
    expect(unreadPolls(h)).toBe(2)
  })

  it('coming back from a chat after several seconds resumes polling at once, with a single chain', async () => {
    const h = await loggedIn()
    h.server.on('chat/get_all_read_list', reply(1, '', [{ from_user_info: { id: 5, avatar: '/a.png', nickname: '小雨' }, content: 'hi', createtime_text: '09:00' }]))
    await h.tapTab('消息')
    await h.tap('小雨')
    await h.advance(5000)
    expect(unreadPolls(h)).toBe(2)
    await h.back()
    // The chat covered the list long enough for its chain to stop at 2, so the return polls
    // immediately. Three seconds then give 6, where a doubled chain would give more.
    expect(unreadPolls(h)).toBe(3)
    await h.advance(3000)
    expect(unreadPolls(h)).toBe(6)
  })

  it('a refused poll shows its message, polling ends after one more tick, and the next show starts it again', async () => {
    const h = await loggedIn()
    h.server.on('chat/get_all_unread_list', reply(0, '请先登录'))
    await h.tapTab('消息')
    expect(h.toasts).toEqual([{ text: '请先登录' }])
    await h.advance(1000)
    // The refusal ends the chain, but the pending tick still asks once more and is refused as
    // well, hence two toasts in total.
    expect(unreadPolls(h)).toBe(2)
    await h.advance(5000)
    expect(unreadPolls(h)).toBe(2)
    expect(h.toasts).toHaveLength(2)
    h.server.on('chat/get_all_unread_list', reply(1, '', []))
    await h.tapTab('群组')
    await h.tapTab('消息')
    expect(unreadPolls(h)).toBe(3)
    await h.advance(2000)
    expect(unreadPolls(h)).toBe(5)
  })

  it('a relaunch while the tab is in front ends its polling at once', async () => {
    const h = await loggedIn()
    await h.tapTab('消息')
    const { relaunch } = await import('../../../src/common/navigation')
    await relaunch('/pages/app/public/login')
    await h.advance(5000)
    // Unlike leaving the tab, a relaunch drops the pending timer too, so the count stays at 1 and
    // not 2.
    expect(unreadPolls(h)).toBe(1)
  })

  it('a poll without any reply shows nothing and polling goes on', async () => {
    const h = await loggedIn()
    await h.tapTab('消息')
    await h.advance(2000)
    expect(unreadPolls(h)).toBe(3)
    expect(h.toasts).toEqual([])
  })
})

describe('chat polling', () => {
  const chatPolls = (h: Awaited<ReturnType<typeof loggedIn>>) => h.server.to('chat/unread_chat_list')

  it('polls the peer from load, once a second, and sends nothing after back', async () => {
    const h = await loggedIn()
    await openPage(h, '/pages/app/index/chat?to_user=5')
    // The page's to_user becomes from_user in the poll, since the messages wanted are those the
    // peer sent.
    expect(chatPolls(h).map((sent) => sent.search)).toEqual(['from_user=5&token=tk'])
    await h.advance(2000)
    expect(chatPolls(h)).toHaveLength(3)
    // Going back halfway between two ticks leaves a timer pending. The count of 3 shows that
    // closing the chat cancels it without a last tick.
    await h.advance(500)
    await h.back()
    await h.advance(10_000)
    expect(chatPolls(h)).toHaveLength(3)
  })

  it('keeps its one chain while the picture viewer covers it and after coming back', async () => {
    const picture = { user: 'customer', type: 'image', content: '/uploads/p.png', hasSub: false }
    const h = await loggedIn({ chatlog_5: [picture] })
    await openPage(h, '/pages/app/index/chat?to_user=5')
    await h.tap('查看图片')
    expect(h.route()).toBe('pages/app/index/viewpic')
    await h.advance(3000)
    // One poll at load and three under the viewer make 4. Returning adds none, because the chain
    // was not interrupted, and three more seconds make 7.
    expect(chatPolls(h)).toHaveLength(4)
    await h.back()
    expect(chatPolls(h)).toHaveLength(4)
    await h.advance(3000)
    expect(chatPolls(h)).toHaveLength(7)
  })
})
