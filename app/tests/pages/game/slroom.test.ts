/*
 * Drives the game room page through a fake socket and checks what the player sees and hears and
 * what goes back to the server. A test takes the harness and its socket from the fixtures, pushes
 * frames in, and reads the bubbles, row positions, sounds and sent frames. The join goes out when
 * the socket opens, and the clock moves only as far as a test advances it, which is how waits
 * before a new connection are measured. Scroll offsets rest on a list 792 px high and 150 px
 * counted per record, until layOut gives the rows heights of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { relaunch, switchTab } from '../../../src/common/navigation'
import { reply } from '../../harness'
import { bubbles, drawn, inRoom, layOut, lines, notice, onPage, packet, push, range, ROOM, roomList, scrollOffset, scrollTo, SESSION } from './fixtures'

const SOUND = 'static/hongbao.mp3'

describe('game room connection', () => {
  it('opens one connection to the socket host and sends nothing until it is open', async () => {
    // onPage leaves the socket unopened, while a socket from inRoom has already sent its join when
    // the test gets it. That makes the moment between connecting and joining visible here.
    const h = await onPage(`/${ROOM}?id=3`)
    expect(h.sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:2346'])
    expect(h.sockets[0]!.sent).toEqual([])
    // the window less the footer's 100 of 750 units: 844 − 390 × 100 / 750
    expect(roomList(h).style.height).toBe('792px')
  })

  // The frames are compared as text, so key order and types count: an id turned into a number
  // would appear without quotes, and 007 would lose its zeros.
  it.each([
    ['the id as the text received', '3', SESSION, '{"server_id":"3","token":"tk"}'],
    ['leading zeros kept', '007', SESSION, '{"server_id":"007","token":"tk"}'],
    ['an escaped id decoded once', 'a%26b', SESSION, '{"server_id":"a&b","token":"tk"}'],
    ['no stored token', '3', {}, '{"server_id":"3","token":""}'],
  ])('joins once on open: %s', async (_name, id, stored, frame) => {
    const { h, socket } = await inRoom(id, { stored })
    expect(socket.sent).toEqual([frame])
    // Neither incoming records nor a second open event on the same socket may send the join again,
    // so the list still holds the one frame.
    await push(h, socket, [packet(), notice('小雨领取了1.20元')])
    socket.open()
    expect(socket.sent).toEqual([frame])
  })

  it('joins with no server id when the room is opened without one', async () => {
    const { socket } = await inRoom('')
    expect(socket.sent).toEqual(['{"server_id":"","token":"tk"}'])
  })
})

describe('a dropped room connection', () => {
  afterEach(() => vi.restoreAllMocks())
  // Null means that the line is not on the page at all, which tells it apart from a line without
  // text.
  const line = (h: Awaited<ReturnType<typeof inRoom>>['h']) => h.page().querySelector('.room__reconnecting')?.textContent ?? null
  // record_id runs 100 ahead of id, so the last_id of a later join shows which field it came from:
  // after records 1 and 2 it is 102, not 2.
  const withId = (id: number, fields: Record<string, unknown> = {}) => packet({ id, record_id: 100 + id, detail: `#${id}`, ...fields })

  it('is made again after waits that double from 1 s to at most 15 s, joining anew with the last record held', async () => {
    // At 0.5 the random spread is nil, so the waits come out exact: 1000, 2000, 4000, 8000, then
    // 15000 where doubling would give 16000.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const { h, socket } = await inRoom()
    await push(h, socket, [withId(1), withId(2)])
    expect(line(h)).toBeNull()
    socket.close(1006)
    await h.advance(0)
    expect(line(h)).toBe('连接中…')
    const waits: number[] = []
    // Each pass steps the clock by 250 ms until a new socket appears and takes the sum as the
    // wait. Failing a socket leads on to the next, longer wait; the sixth is left pending so that
    // it can be opened below and show its join.
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = h.sockets.length
      let waited = 0
      while (h.sockets.length === before) {
        await h.advance(250)
        waited += 250
      }
      waits.push(waited)
      // the server is not there yet: the attempt fails, as a browser reports it
      if (attempt < 5) h.sockets.at(-1)!.fail()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000])
    expect(line(h)).toBe('连接中…')
    const again = h.sockets.at(-1)!
    again.open()
    await h.advance(0)
    expect(again.sent).toEqual(['{"server_id":"3","token":"tk","last_id":"102"}'])
    expect(line(h)).toBeNull()
    expect(h.toasts).toEqual([])
  })

  it('spreads each wait by a quarter either way', async () => {
    const { retryDelay } = await import('../../../src/common/room/roomConnection')
    // The second argument, from 0 to 1, scales the wait between three and five quarters: attempt 2
    // gives 4000 × 0.75 = 3000 up to 4000 × 1.25 = 5000. The limit of 15000 applies before the
    // spread, hence 11250 at the low end, and again after it, since 18750 is cut back to 15000.
    expect([retryDelay(0, 0), retryDelay(0, 1), retryDelay(2, 0), retryDelay(2, 1), retryDelay(9, 0), retryDelay(9, 1)]).toEqual([750, 1250, 3000, 5000, 11250, 15000])
  })

  it('catches up without drawing twice what it holds, and the first wait again once a connection has held', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const { h, socket } = await inRoom()
    await push(h, socket, [withId(1), withId(2)])
    socket.close(1012)
    await h.advance(1000)
    const second = h.sockets.at(-1)!
    second.open()
    // what the server sends after the record named, and one it held already, from another node's lagging feed
    await push(h, second, [withId(2), withId(3), withId(4)])
    // Record 2 comes in over both connections with the same record_id and is drawn once. The third
    // join then names 104, the newest record held.
    expect(lines(h)).toEqual(['#1', '#2', '#3', '#4'])
    // The second connection lasts 5 s before it drops, so the next wait is 1000 ms again and not
    // 2000. The checks at 999 and 1000 ms pin that edge.
    await h.advance(5000)
    second.close(1001)
    await h.advance(999)
    expect(h.sockets).toHaveLength(2)
    await h.advance(1)
    expect(h.sockets).toHaveLength(3)
    h.sockets[2]!.open()
    expect(h.sockets[2]!.sent).toEqual(['{"server_id":"3","token":"tk","last_id":"104"}'])
  })

  it('is not made again when the server refuses the join, which the line says, nor after the player left the room', async () => {
    const { h, socket } = await inRoom()
    await push(h, socket, packet())
    // Close code 1008 ends the attempts: a full minute, longer than the longest wait of 15 s,
    // brings no second socket. What was drawn before stays on screen.
    socket.close(1008)
    await h.advance(60_000)
    expect(h.sockets).toHaveLength(1)
    expect(line(h)).toBe('连接已断开，请返回后重新进入')
    expect(bubbles(h)).toHaveLength(1)

    const { open } = await import('../../../src/common/navigation')
    await open(`/${ROOM}?id=4`)
    await h.advance(0)
    h.sockets[1]!.open()
    // Code 1006 would be followed by a new attempt about a second later. Going back has to cancel
    // that pending wait, so the count stays at one socket for each of the two rooms.
    h.sockets[1]!.close(1006)
    await h.back()
    await h.advance(60_000)
    expect(h.sockets).toHaveLength(2)
  })

  it('waits for the network while the device has none, and tries at once when it is back', async () => {
    const { h, socket } = await inRoom()
    // The network goes before the socket does, so the drop starts no timed attempts and sixty
    // seconds pass without a new socket. Once online, the attempt comes with the clock advanced by
    // 0, without sitting out a wait.
    h.setOnline(false)
    socket.close(1006)
    await h.advance(60_000)
    expect(h.sockets).toHaveLength(1)
    expect(line(h)).toBe('连接中…')
    h.setOnline(true)
    await h.advance(0)
    expect(h.sockets).toHaveLength(2)
  })
})

describe('game room frames', () => {
  const three = [packet({ id: 1, detail: '一' }), notice('二'), packet({ id: 3, detail: '三' })]

  // the player has scrolled up to 40 px when the frame comes
  it.each([
    ['an array appends its records in order', three, ['一', '二', '三'], 600],
    ['a single object is one record', packet({ id: 5, detail: '五' }), ['五'], 300],
    ['an empty array adds nothing and leaves the offset', [], [], 40],
    ['invalid JSON adds nothing', '{"id": 5, "type": ', [], 40],
    ['values that are no records draw nothing', [5, null, 'x', [packet()], packet({ id: 6, detail: '六' })], ['六'], 300],
  ])('%s, with one sound for the frame', async (_name, frame, added, offset) => {
    // One record is held before the frame under test. The offset afterwards is 150 times the
    // records held, so three more give 600 and one more gives 300; a frame that adds none leaves
    // the 40 px set by hand.
    const { h, socket } = await inRoom()
    await push(h, socket, packet({ detail: '先' }))
    expect(await scrollOffset(h)).toBe(150)
    roomList(h).scrollTop = 40
    await push(h, socket, frame)
    expect(lines(h)).toEqual(['先', ...added])
    // The sound belongs to the frame, not to its records: the first frame plays one and the second
    // plays one, even if it is an empty array or cannot be parsed.
    expect(h.sounds).toEqual([SOUND, SOUND])
    expect(await scrollOffset(h)).toBe(offset)
  })

  it('a record that comes again is appended again, and earlier bubbles stay as they were', async () => {
    const { h, socket } = await inRoom()
    await push(h, socket, packet({ status: 0 }))
    await push(h, socket, packet({ status: 1 }))
    expect(h.page().querySelectorAll('.bubble__packet')).toHaveLength(2)
    // the first bubble still grabs: it was not replaced by the later record with the same id
    h.server.on('/addons/minergame/api/receive_redpacks', reply(1, '领取了1.20元'))
    await h.tapAt('.bubble__packet', 0)
    expect(h.server.to('/addons/minergame/api/receive_redpacks')).toHaveLength(1)
  })

  it('a long session draws the rows in view, keeps every record reachable, and a tapped bubble keeps its state', async () => {
    const { h, socket } = await inRoom()
    const records = (from: number, count: number) => range(from, from + count).map((i) => packet({ id: i, detail: `#${i}`, status: 1 }))
    // The batches add up to 7 + 50 + 1 + 63 + 49 + 130 = 300 records. Row 3 is tapped before the
    // large ones arrive, so its element has to outlast being scrolled far out of view.
    await push(h, socket, records(0, 7))
    await h.tapAt('.bubble__packet', 3)
    const fourth = h.page().querySelector('.bubble[data-index="3"]')
    let next = 7
    for (const size of [50, 1, 63, 49, 130]) {
      await push(h, socket, records(next, size))
      next += size
    }
    // With 150 px per row the last view starts at 45000 − 792 = 44208. One screen higher is 43416,
    // which lies in row 289, and three more rows make 286 the first one drawn.
    expect(await scrollOffset(h)).toBe(150 * 300)
    // the view of 792 px at the end of 300 rows, a screen and three rows above it, and the tapped one
    expect(drawn(h)).toEqual([3, ...range(286, 300)])
    expect(lines(h).slice(1)).toEqual(range(286, 300).map((i) => `#${i}`))
    expect(h.page().querySelector('.bubble[data-index="3"]')).toBe(fourth)
    expect(fourth?.querySelector('.bubble__picture')?.getAttribute('src')).toBe('static/app/ic_red_pack_left_read.png')
    expect(h.page().querySelector('.unik-modal')).not.toBeNull()

    // the player scrolls back: only the rows around the view are drawn, and the end's go until the next frame
    await scrollTo(h, 0)
    // From the top, the view and one screen below it reach 1584 px, which lies in row 10; three
    // more rows end the range at 13.
    expect(lines(h)).toEqual(range(0, 14).map((i) => `#${i}`))
    await scrollTo(h, 150 * 150)
    // In the middle, rows are drawn on both sides: 22500 − 792 lies in row 144, less three is 141,
    // and 22500 + 1584 lies in row 160, plus three is 163.
    expect(drawn(h)).toEqual([3, ...range(141, 164)])
    expect(h.page().querySelector('.bubble[data-index="150"]')?.closest<HTMLElement>('.room__row')?.style.top).toBe('22500px')
    await push(h, socket, records(300, 1))
    // the list heads back to the end: what will be in view there is drawn before it arrives
    expect(drawn(h)).toEqual([3, ...range(141, 164), ...range(295, 301)])
    expect(await scrollOffset(h)).toBe(150 * 301)
    // After landing, the rows around 22500 px are let go and the range above the end grows to its
    // usual screen and three rows. The tapped row stays.
    expect(drawn(h)).toEqual([3, ...range(287, 301)])
  })

  it('a frame that sends the list far down draws none of the records it jumps over, only those in view at its end', async () => {
    const { h, socket } = await inRoom()
    const records = (from: number, count: number) => range(from, from + count).map((i) => packet({ id: i, detail: `#${i}` }))
    await push(h, socket, records(0, 20))
    expect(await scrollOffset(h)).toBe(150 * 20)
    // With 70 records the last view starts at 10500 − 792 = 9708 px, in row 64, so rows 20 to 63
    // are passed over. The filter below drops the rows under 20, which may still be drawn from the
    // view being left.
    await push(h, socket, records(20, 50))
    // before it lands: the rows of the view it leaves, drawn already, and the view of 792 px at the end of 70 rows
    expect(drawn(h).filter((index) => index >= 20)).toEqual(range(64, 70))
    expect(await scrollOffset(h)).toBe(150 * 70)
    expect(lines(h).slice(-6)).toEqual(range(64, 70).map((i) => `#${i}`))
  })

  it('after the player scrolled up, the next frame scrolls to 150 px per record', async () => {
    const { h, socket } = await inRoom()
    await push(h, socket, [packet(), packet(), packet(), packet()])
    expect(await scrollOffset(h)).toBe(600)
    roomList(h).scrollTop = 40
    await push(h, socket, notice('小雨领取了1.20元'))
    expect(await scrollOffset(h)).toBe(750)
  })

  it('draws a kind it does not know as only the avatar of its side', async () => {
    const { h, socket } = await inRoom()
    // The side comes from is_self, given once as the number 0 and once as the text 1. The avatar
    // stands before the middle part in the first case and after it in the second.
    await push(h, socket, [{ id: 8, type: 'gift', is_self: 0, content: '礼物', detail: '礼物' }, { id: 9, type: 'gift', is_self: '1', detail: '礼物' }])
    const drawn = [...h.page().querySelectorAll('.bubble')].map((bubble) => [...bubble.children].map((child) => child.className))
    expect(drawn).toEqual([
      ['bubble__avatar', 'bubble__middle'],
      ['bubble__middle', 'bubble__avatar'],
    ])
    expect(bubbles(h)).toEqual(['', ''])
  })
})

describe('game room heights', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** As a browser lays the rows out: a notice one line of 36 px, a packet 120 px, a packet with a long text 400 px. */
  const natural = (row: Element) => (row.querySelector('.bubble__notice') ? 36 : row.textContent?.includes('长') ? 400 : 120)
  const tops = (h: Parameters<typeof roomList>[0]) => [...roomList(h).querySelectorAll<HTMLElement>('.room__row')].map((row) => row.style.top)
  const trackHeight = (h: Parameters<typeof roomList>[0]) => roomList(h).querySelector<HTMLElement>('.room__track')?.style.height
  /** The drawn rows: their records, tops and natural heights, in order. */
  const placed = (h: Parameters<typeof roomList>[0]) =>
    [...roomList(h).querySelectorAll<HTMLElement>('.room__row')].map((row) => ({ index: Number(row.getAttribute('data-index')), top: parseFloat(row.style.top), height: natural(row) }))

  it('each record takes its own height, one after another, and the list still scrolls 150 px per record', async () => {
    layOut(natural)
    const { h, socket } = await inRoom()
    await push(h, socket, [notice('小雨领取了1.20元'), packet()])
    await push(h, socket, [notice('红包已过期'), packet()])
    // The heights run 36, 120, 36, 120, so each top is the sum of the heights above it and the
    // track ends at 312 px. The scroll goal is still 4 × 150 = 600, more than the track is tall.
    expect(tops(h)).toEqual(['0px', '36px', '156px', '192px'])
    expect(trackHeight(h)).toBe('312px')
    expect(await scrollOffset(h)).toBe(600)
  })

  it.each([
    ['one frame of ten', [range(0, 10)]],
    ['ten frames of one', range(0, 10).map((i) => [i])],
  ])('records taller than 150 px: %s ends at the list’s end, the newest in view', async (_name, frames) => {
    layOut(natural)
    const { h, socket } = await inRoom()
    for (const frame of frames) await push(h, socket, frame.map((i) => packet({ id: i, detail: `长${i}` })))
    // ten records of 400 px in a list of 792 px: 4000 − 792, where 150 px per record would stop at 1500
    expect(await scrollOffset(h)).toBe(3208)
    expect(trackHeight(h)).toBe('4000px')
    expect(lines(h).at(-1)).toBe('长9')
  })

  it('scrolled back over rows never drawn, every record comes at its natural height, once, and what is in view never jumps', async () => {
    layOut(natural)
    // The check for a notice comes first, so record 9 is a notice although 9 divides by 3. Fifteen
    // records in a row hold three notices of 36 px, four packets of 400 px and eight of 120 px: a
    // mean near 213 px that no packet has.
    const { h, socket } = await inRoom()
    // a third of the packets are tall: records not drawn yet count at their kind's mean, which is no record's height
    const record = (i: number) => (i % 5 === 4 ? notice(`#${i}`) : packet({ id: i, detail: i % 3 === 0 ? `长${i}` : `#${i}` }))
    let next = 0
    for (const size of [50, 1, 80, 1, 1, 67]) {
      await push(h, socket, range(next, next + size).map(record))
      next += size
    }
    // the scroll to the end, and the one after the rows drawn on the way there were measured, have landed
    await scrollOffset(h)
    const end = await scrollOffset(h)
    const newest = placed(h).at(-1)!
    expect(newest.index).toBe(next - 1)
    expect(newest.top).toBeGreaterThanOrEqual(end)
    expect(newest.top + newest.height).toBeCloseTo(end + 792)

    const seen: number[] = []
    // Walks up in steps of 300 px, shortened near the top so that the target never falls below 0,
    // and ends when the list is at 0. The position is read back from the list and not computed,
    // because the list shifts its own offset when rows above turn out taller or shorter than
    // counted.
    for (let top = end; ; ) {
      const before = placed(h)
      const step = Math.min(300, top)
      await scrollTo(h, top - step)
      const after = placed(h)
      const from = top
      top = roomList(h).scrollTop
      // every row drawn stands right below the one before it, at its natural height
      for (let i = 1; i < after.length; i++) if (after[i]!.index === after[i - 1]!.index + 1) expect(after[i]!.top).toBeCloseTo(after[i - 1]!.top + after[i - 1]!.height)
      // a row seen before and after the step has moved on the screen by the step, whatever was measured above it
      const moved = after.filter((row) => before.some((was) => was.index === row.index)).map((row) => Math.round(row.top - top - (before.find((was) => was.index === row.index)!.top - from)))
      // A row's place on screen is its top less the scroll offset. A row at 5000 under an offset
      // of 4900 is 100 px down; if measuring puts it at 5080 and the offset at 4680, it is 400 px
      // down and has moved by the step of 300. With no row in both views the set is empty.
      expect(new Set(moved)).toEqual(new Set(moved.length > 0 ? [Math.round(step)] : []))
      expect(new Set(after.map((row) => row.index)).size).toBe(after.length)
      seen.push(...after.map((row) => row.index))
      if (step === 0 || top === 0) break
    }
    // The corrections made on the way must cancel out: record 0 sits at top 0 with the list at 0,
    // so there is no gap above it and no part out of reach.
    expect(roomList(h).scrollTop).toBe(0)
    expect(placed(h)[0]).toMatchObject({ index: 0, top: 0 })
    expect([...new Set(seen)].sort((a, b) => a - b)).toEqual(range(0, next))
    expect(lines(h).slice(0, 3)).toEqual(['长0', '#1', '#2'])
  })
})

describe('game room life', () => {
  it('keeps its connection, list and sound while the send page and the details cover it', async () => {
    const { h, socket } = await inRoom()
    await push(h, socket, packet({ id: 1 }))
    await h.tap('一键发包')
    expect(h.route()).toBe('pages/app/game/yjfb')
    // The room lies beneath another page when the second and third frames come. They still sound,
    // and their bubbles are there on return, over the same single socket.
    await push(h, socket, packet({ id: 2 }))
    await h.back()
    h.server.on('/addons/minergame/api/receive_redpacks', reply(1, '领取了1.20元'))
    await h.tapAt('.bubble__packet', 1)
    expect(h.route()).toBe('pages/app/game/hbdetails')
    await push(h, socket, packet({ id: 3 }))
    await h.back()
    expect(h.route()).toBe(ROOM)
    expect(bubbles(h)).toHaveLength(3)
    expect(h.sounds).toHaveLength(3)
    expect(h.sockets).toHaveLength(1)
    expect(socket.closed).toBe(false)
  })

  it('records pushed while the room is covered scroll its list once it is in front again', async () => {
    const { h, socket } = await inRoom()
    const list = roomList(h)
    // as in a browser: a list that is not displayed has no layout and ignores a scroll
    list.scrollTo = ((options: ScrollToOptions) => {
      if (list.closest<HTMLElement>('section.page')?.style.display !== 'none') list.scrollTop = options.top ?? 0
    }) as typeof list.scrollTo
    await push(h, socket, packet())
    expect(list.scrollTop).toBe(150)
    await h.tap('一键发包')
    // These three records ask for a scroll while the list is not displayed, so that request is
    // lost. It has to be made up on return, to 4 × 150 = 600.
    await push(h, socket, [packet(), notice('小雨领取了1.20元'), packet()])
    expect(list.scrollTop).toBe(150)
    await h.back()
    expect(list.scrollTop).toBe(600)
  })

  it('back closes the connection without sending anything; a new visit starts anew with an empty list', async () => {
    const { h, socket } = await inRoom()
    await push(h, socket, [packet(), packet()])
    await h.back()
    expect(socket.closed).toBe(true)
    // The old socket holds just its join, so the close alone tells the server that the player
    // left. The next visit joins without a last_id, as no records are carried over.
    expect(socket.sent).toEqual(['{"server_id":"3","token":"tk"}'])
    const { open } = await import('../../../src/common/navigation')
    await open(`/${ROOM}?id=4`)
    await h.advance(0)
    expect(h.sockets).toHaveLength(2)
    expect(bubbles(h)).toEqual([])
    h.sockets[1]!.open()
    expect(h.sockets[1]!.sent).toEqual(['{"server_id":"4","token":"tk"}'])
  })

  it.each([
    ['a relaunch', () => relaunch('/pages/app/index/index')],
    ['a switch to a tab', () => switchTab('/pages/app/xiaoxi/xiaoxi')],
  ])('%s closes the connection too, and a late frame neither sounds nor draws', async (_name, leave) => {
    const { h, socket } = await inRoom()
    await leave()
    await h.advance(0)
    expect(socket.closed).toBe(true)
    // The frame goes straight into the closed socket, like one that was already on its way. No
    // frame came before it, so a sound could only be this one's.
    socket.push([packet()])
    expect(h.sounds).toEqual([])
  })
})
