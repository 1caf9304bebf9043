import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, enterFirstRoom, front, logIn, openApp, PLAYER_A, PLAYER_B, startWorld, type World } from './support'

let world: World
let roomId: number

beforeAll(async () => {
  // the phones reach the room socket through a line the journeys can cut
  world = await startWorld({ demoSender: false, roomLink: true })
  roomId = Number(world.server.db.prepare('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1').pluck().get())
})
afterAll(async () => world?.stop())

const ROOM = 'pages/app/game/slroom'

/** A player's token, logged in over the API as another phone would. */
async function tokenOf(mobile: string): Promise<string> {
  const body = (await (await fetch(`${world.origin}/api/user/login?account=${mobile}&password=${DEMO_PASSWORD}`)).json()) as { data: { userinfo: { token: string } } }
  return body.data.userinfo.token
}

/** A packet sent into the first room over the API; its id. */
async function sendPacket(token: string, amount: string): Promise<number> {
  const body = (await (await fetch(`${world.origin}/addons/minergame/api/send_redpacks?server_id=${roomId}&amount=${amount}&bomb=3&token=${token}`)).json()) as { code: number; data: { id?: number } }
  expect(body.code).toBe(1)
  return Number(world.server.db.prepare('SELECT MAX(id) FROM red_packets').pluck().get())
}

async function playerInRoom(mobile: string): Promise<Page> {
  const { page } = await world.phone()
  await openApp(page, world.origin)
  await logIn(page, mobile)
  await enterFirstRoom(page)
  await front(page, ROOM).waitFor()
  return page
}

describe('room journeys', () => {
  it('a finished packet’s overlay covers the whole screen, and "查看全部" opens its details', async () => {
    const packetId = await sendPacket(await tokenOf(PLAYER_A.mobile), '12')
    world.server.db.prepare('UPDATE red_packets SET status = 1 WHERE id = ?').run(packetId)
    // a long notice line about it, as a mine hit on the last share writes one
    world.server.db
      .prepare('INSERT INTO room_messages (room_id, type, packet_id, user_id, content, created_at) SELECT room_id, ?, id, sender_id, ?, created_at FROM red_packets WHERE id = ?')
      .run('text', '名字很长的一位玩家 抢到了 另一位名字也很长的玩家 的红包 1.52元，踩雷！赔付 18.00元，红包已抢完', packetId)
    const b = await playerInRoom(PLAYER_B.mobile)
    const room = front(b, ROOM)

    // the notice wraps between words, never inside one
    const notice = room.locator('.bubble__notice-text', { hasText: '名字很长的一位玩家' })
    const splitWords = await notice.evaluate((element) => {
      const node = element.firstChild!
      const split: string[] = []
      const lines = new Set<number>()
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))
        for (const top of tops) lines.add(top)
        if (tops.size > 1) split.push(match[0])
      }
      return { split, lines: lines.size }
    })
    expect(splitWords.lines).toBeGreaterThan(1)
    expect(splitWords.split).toEqual([])

    await room.locator('.bubble__packet', { hasText: '12元/雷3' }).click()
    const overlay = b.locator('.unik-modal')
    await overlay.waitFor()
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    // what lies at the screen's corners is the overlay's mask, not the room under it
    const corners = await b.evaluate(() => [[10, 60], [380, 60], [10, 830], [380, 830]].map(([x, y]) => document.elementFromPoint(x!, y!)?.className))
    expect(corners).toEqual(Array(4).fill('unik-modal__mask'))
    await overlay.getByRole('button', { name: '查看全部' }).click()
    const details = front(b, 'pages/app/game/hbdetails')
    await details.waitFor()
    await expect.poll(() => details.locator('.packet__total').textContent()).toContain('共12.00元')
    await b.context().close()
  })

  it('a room whose connection drops says so, connects again, and catches up on what was sent meanwhile, once', async () => {
    const link = world.roomLink!
    const tokenA = await tokenOf(PLAYER_A.mobile)
    const b = await playerInRoom(PLAYER_B.mobile)
    const room = front(b, ROOM)
    await sendPacket(tokenA, '13')
    const before = room.locator('.bubble__packet', { hasText: '13元/雷3' })
    await expect.poll(() => before.count()).toBe(1)
    const drawn = await room.locator('.bubble').count()
    const reconnecting = room.getByRole('status')
    expect(await reconnecting.count()).toBe(0)

    const tries = link.connections
    link.setDown(true)
    link.drop()
    await expect.poll(() => reconnecting.textContent()).toBe('连接中…')
    await sendPacket(tokenA, '14')
    // the first attempt, about a second later, finds the line still down
    await expect.poll(() => link.connections, { timeout: 5000 }).toBeGreaterThan(tries)
    link.setDown(false)

    const meanwhile = room.locator('.bubble__packet', { hasText: '14元/雷3' })
    await expect.poll(() => meanwhile.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => reconnecting.count()).toBe(0)
    expect(await before.count()).toBe(1)
    expect(await room.locator('.bubble').count()).toBe(drawn + 1)

    // and the room lives on: the next packet arrives as a push
    await sendPacket(tokenA, '15')
    await expect.poll(() => room.locator('.bubble__packet', { hasText: '15元/雷3' }).count()).toBe(1)
  })

  it('a long room follows its end with the newest record in view, and read back shows every record once, at its own height, without a jump', async () => {
    const { page } = await world.phone()
    // the room's pushes come from the journey: a socket the page cannot tell from the real one
    await page.addInitScript(() => {
      const sockets: Array<{ emit(type: string, event: unknown): void; readyState: number }> = []
      class JourneySocket {
        static OPEN = 1
        readyState = 0
        private readonly listeners: Record<string, Array<(event: unknown) => void>> = {}
        constructor(readonly url: string) {
          sockets.push(this)
        }
        addEventListener(type: string, handler: (event: unknown) => void) {
          ;(this.listeners[type] ??= []).push(handler)
        }
        removeEventListener() {}
        send() {}
        close() {
          this.readyState = 3
        }
        emit(type: string, event: unknown) {
          for (const handler of this.listeners[type] ?? []) handler(event)
        }
      }
      Object.assign(window, { WebSocket: JourneySocket, journeySockets: sockets })
    })
    await openApp(page, world.origin)
    await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
    await front(page, 'pages/app/game/saolei').locator('.servers__row').first().click()
    const room = front(page, ROOM)
    await room.locator('.room__list').waitFor()

    // notices of one to three lines and packets on both sides: a kind's records are not all as tall
    const total = await page.evaluate(async () => {
      const socket = (window as unknown as { journeySockets: Array<{ emit(type: string, event: unknown): void; readyState: number }> }).journeySockets.at(-1)!
      socket.readyState = 1
      socket.emit('open', {})
      const record = (n: number) =>
        n % 4 === 3
          ? { type: 'text', is_self: 0, content: `#${n} ${'玩家 抢到了 阿杰 的红包 1.23元 '.repeat(1 + (n % 3))}`, user: { nickname: '系统' } }
          : { type: 'redpack', id: n, is_self: n % 3 === 0 ? 1 : 0, status: 1, detail: `#${n}`, user: { nickname: `玩家${n}` } }
      let next = 0
      for (const size of [50, 1, 120, 1, 1, 200, 3, 1]) {
        socket.emit('message', { data: JSON.stringify(Array.from({ length: size }, (_, i) => record(next + i))) })
        next += size
        await new Promise((resolve) => setTimeout(resolve, 30))
      }
      return next
    })

    const list = room.locator('.room__list')
    // the list follows its end: once its scroll has landed, the newest record is wholly in view
    const newestInView = () =>
      list.evaluate((element, last) => {
        const view = element.getBoundingClientRect()
        const row = element.querySelector(`.room__row[data-index="${last}"]`)?.getBoundingClientRect()
        return row !== undefined && row.top >= view.top - 0.5 && row.bottom <= view.bottom + 0.5 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1
      }, total - 1)
    await expect.poll(newestInView, { timeout: 10_000 }).toBe(true)

    // the player reads back to the first record a screen at a time, looking after each step has been drawn
    const walk = await list.evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const drawn = () => {
        const view = element.getBoundingClientRect().top
        return [...element.querySelectorAll<HTMLElement>('.room__row')].map((row) => {
          const box = row.getBoundingClientRect()
          return { index: Number(row.dataset.index), top: box.top - view, bottom: box.bottom - view, line: row.querySelector('.bubble__detail, .bubble__notice-text')?.textContent?.trim().split(' ')[0] ?? '' }
        })
      }
      const faults: string[] = []
      const seen = new Set<number>()
      for (let steps = 0; steps < 1000; steps++) {
        const before = drawn()
        const from = element.scrollTop
        if (from === 0) break
        const step = Math.min(500, from)
        element.scrollTop = from - step
        await frame()
        await frame()
        await frame()
        const after = drawn().sort((a, b) => a.index - b.index)
        for (const row of after) {
          seen.add(row.index)
          if (row.line !== `#${row.index}`) faults.push(`row ${row.index} shows ${row.line}`)
          const was = before.find((old) => old.index === row.index)
          // on screen, a row seen before and after the step moved by the step: nothing measured above it shook it
          if (was && Math.abs(row.top - was.top - step) > 0.5) faults.push(`row ${row.index} jumped ${(row.top - was.top - step).toFixed(1)} px`)
        }
        for (let i = 1; i < after.length; i++) {
          if (after[i]!.index === after[i - 1]!.index) faults.push(`row ${after[i]!.index} drawn twice`)
          // each row starts where the one before it ends: every row at its own height, none over another
          else if (after[i]!.index === after[i - 1]!.index + 1 && Math.abs(after[i]!.top - after[i - 1]!.bottom) > 0.5) faults.push(`rows ${after[i - 1]!.index}–${after[i]!.index} ${(after[i]!.top - after[i - 1]!.bottom).toFixed(1)} px apart`)
        }
      }
      return { faults, seen: seen.size, top: element.scrollTop, first: drawn().find((row) => row.index === 0)?.top }
    })
    expect(walk.faults).toEqual([])
    expect(walk).toMatchObject({ seen: total, top: 0, first: 0 })
    await page.context().close()
  })
})

