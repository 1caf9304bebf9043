/*
 * Plays one red packet through from sending to grabbing, with two players in two browser pages in
 * the same room. Player A sends, player B sees the bubble, hears the sound and grabs a share. The
 * share is not known beforehand, so the test reads it from the details page and derives the
 * expected mine hit, toast, log and balances from it. Amounts are compared as whole fen, read
 * before and after through balanceFen.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enterFirstRoom, front, logIn, openApp, PLAYER_A, PLAYER_B, screensDir, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld({ demoSender: false })
  mkdirSync(screensDir, { recursive: true })
})
afterAll(async () => world?.stop())

const ROOM = 'pages/app/game/slroom'

/** A logged-in player in the first game room, the sounds the page starts counted. */
async function playerInRoom(mobile: string): Promise<Page> {
  const { context, page } = await world.phone()
  // An init script runs in every new document before the page's own scripts, so it has to be
  // registered before openApp. Registered later, it would miss any sound started while the app
  // loads.
  await context.addInitScript(() => {
    const sounds: string[] = []
    Object.assign(window, { sounds })
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      sounds.push(this.src)
      // The original play is called with the same element and its promise is returned, so the
      // app's handling of playback is unchanged.
      return play.call(this)
    }
    // once decoded, the packet sound (the page's only decoded one) plays from its buffer
    const start = AudioBufferSourceNode.prototype.start
    // A buffer source has no address to record, so a fixed name is pushed. It ends in the same
    // path as the media element's source, which lets soundCount count both ways of playing.
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...at: Parameters<AudioBufferSourceNode['start']>) {
      sounds.push('decoded:static/hongbao.mp3')
      start.apply(this, at)
    }
  })
  await openApp(page, world.origin)
  await logIn(page, mobile)
  await enterFirstRoom(page)
  await front(page, ROOM).waitFor()
  return page
}

/** The balance the room's footer shows, in fen. */
async function balanceFen(page: Page): Promise<number> {
  // Reads the balance through the dialog that the footer button opens, then closes it and waits
  // until it has left the document. Without that wait, the dialog could still cover the room when
  // the next step taps it.
  await front(page, ROOM).getByRole('button', { name: '余额' }).click()
  const dialog = page.locator('.van-dialog', { hasText: '账号余额：' })
  const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => dialog.count()).toBe(0)
  return fen(text.replace('账号余额：', ''))
}

/**
 * Rounding removes floating-point error: 19.99 × 100 gives 1998.9999999999998, which becomes 1999.
 */
const fen = (yuan: string): number => Math.round(Number(yuan.trim()) * 100)
const soundCount = (page: Page) => page.evaluate(() => (window as unknown as { sounds: string[] }).sounds.filter((src) => src.endsWith('static/hongbao.mp3')).length)

describe('game journey', () => {
  it('A sends a 10-yuan packet with mine 3, B grabs it; both balances and B’s log follow the rules', async () => {
    const a = await playerInRoom(PLAYER_A.mobile)
    const b = await playerInRoom(PLAYER_B.mobile)
    const [aBefore, bBefore] = [await balanceFen(a), await balanceFen(b)]
    // Sounds may already have played while B entered, so the later check compares with this count
    // instead of zero.
    const bSounds = await soundCount(b)

    await front(a, ROOM).getByRole('button', { name: '一键发包' }).click()
    const send = front(a, 'pages/app/game/yjfb')
    await send.getByPlaceholder('填写总金额').fill('10')
    await send.getByPlaceholder('填写雷点数').fill('3')
    await send.getByRole('button', { name: '塞进红包' }).click()
    await expect.poll(() => a.locator('.van-toast').textContent()).toContain('红包已发出')
    await front(a, ROOM).waitFor()

    // The bubble's text combines amount and mine number, here 10 yuan and mine 3. The sender's own
    // bubble carries the self class and leaves out the nickname, while B's copy must show it.
    const own = front(a, ROOM).locator('.bubble--self .bubble__packet', { hasText: '10元/雷3' })
    await expect.poll(() => own.count()).toBe(1)
    expect(await own.textContent()).not.toContain(PLAYER_A.nickname)

    const theirs = front(b, ROOM).locator('.bubble:not(.bubble--self) .bubble__packet', { hasText: '10元/雷3' })
    await expect.poll(() => theirs.count()).toBe(1)
    expect(await theirs.locator('.bubble__nickname').textContent()).toBe(PLAYER_A.nickname)
    await expect.poll(() => soundCount(b)).toBeGreaterThan(bSounds)
    await b.waitForFunction(() => [...document.images].every((img) => img.complete))
    await b.locator('.van-toast').waitFor({ state: 'hidden' })
    await b.screenshot({ path: join(screensDir, 'room.png') })

    await theirs.click()
    await expect.poll(() => b.locator('.van-toast').textContent()).toMatch(/抢到/)
    // Everything about the toast is measured in one call, while it is still on screen. The line
    // count is the text's height divided by its line height: 44 px at 22 px a line is 2.
    const grabToast = await b.locator('.van-toast:visible').evaluate((toast) => {
      const words = toast.querySelector('.van-toast__text')!
      return {
        lines: Math.round(words.getBoundingClientRect().height / parseFloat(getComputedStyle(words).lineHeight)),
        kept: [...toast.querySelectorAll('.app-toast__keep')].map((run) => [run.textContent, run.getClientRects().length]),
        tick: toast.querySelector('.van-toast__icon') !== null,
      }
    })
    const details = front(b, 'pages/app/game/hbdetails')
    await details.waitFor()
    await expect.poll(() => details.locator('.packet__share').count()).toBe(1)
    expect(await details.locator('.packet__from').textContent()).toBe(`来自 ${PLAYER_A.nickname} 的红包`)
    // The packet is split into 7 shares, and the total shown is the full 10.00 yuan, not the part
    // grabbed so far.
    expect(await details.locator('.packet__total').textContent()).toBe('7个红包 共10.00元')
    const share = details.locator('.packet__share')
    expect(await share.locator('.packet__nickname').textContent()).toBe(PLAYER_B.nickname)
    const shareText = (await share.locator('.packet__amount').textContent()) ?? ''
    // With a share of "3.43元" this gives 343 fen. Its last digit is 3, so the mine is hit; 344 fen
    // would miss it.
    const shareFen = fen(shareText.replace('元', ''))
    expect(shareFen).toBeGreaterThanOrEqual(1)
    // the mine is hit when the share's last digit in fen is the mine number; the grabber pays 1.5 × the packet
    const bombed = shareFen % 10 === 3
    expect(await share.locator('img[src="static/app/bomb_list_image.png"]').count()).toBe(bombed ? 1 : 0)
    // the toast fits its words: the share's amount whole on one line, one line unless a mine loss needs two; a loss has no tick
    expect(grabToast.kept[0]).toEqual([shareText, 1])
    expect(grabToast.lines).toBeLessThanOrEqual(bombed ? 2 : 1)
    expect(grabToast.tick).toBe(!bombed)
    await b.screenshot({ path: join(screensDir, 'details.png') })

    await details.getByRole('button', { name: '查看我的红包记录' }).click()
    const log = front(b, 'pages/app/game/hblog')
    // The log must hold this one grab, so its total equals the share just read.
    await expect.poll(() => log.locator('.received__total').textContent()).toBe(`我的累计收到红包1个，共${shareText.replace('元', '')}元`)
    expect(await log.locator('.received__amount').allTextContents()).toEqual([shareText])

    await b.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await b.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await front(b, ROOM).waitFor()
    // One and a half times 10 yuan is 15 yuan, or 1500 fen, and it passes from B to A. With a
    // share of 343 fen that hits the mine, B ends 1157 fen lower and A 500 fen higher (-1000 +
    // 1500). Without a hit, B gains the share and A is down the full 1000.
    const penalty = bombed ? 1500 : 0
    expect(await balanceFen(b)).toBe(bBefore + shareFen - penalty)
    expect(await balanceFen(a)).toBe(aBefore - 1000 + penalty)

    // the grab's notice line reaches both rooms; a second tap is answered as taken before and still opens the details
    await expect.poll(() => front(b, ROOM).locator('.bubble__notice').count()).toBeGreaterThan(0)
    // a notice is a centred line of the room's own, without an avatar; a line it wraps onto never holds a lone word
    const notice = front(b, ROOM).locator('.bubble--notice').first()
    expect(await notice.locator('.bubble__avatar').count()).toBe(0)
    // Finds how many words stand on each line of the notice. Each word gets its own range, whose
    // first rect tells the line's top. Words with the same rounded top are counted together, so
    // tops 10, 10, 10, 30, 30 give [3, 2]. The element's first child must be the text node that
    // holds the words.
    const lineWords = await notice.locator('.bubble__notice-text').evaluate((element) => {
      const node = element.firstChild!
      const words: Array<{ top: number }> = []
      const content = node.textContent ?? ''
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        words.push({ top: Math.round(range.getClientRects()[0]!.top) })
      }
      const lines = new Map<number, number>()
      for (const { top } of words) lines.set(top, (lines.get(top) ?? 0) + 1)
      // A Map keeps insertion order and the words are read from start to end, so the last count
      // belongs to the last line.
      return [...lines.values()]
    })
    if (lineWords.length > 1) expect(lineWords.at(-1)).toBeGreaterThan(1)
    await theirs.click()
    await expect.poll(() => b.locator('.van-toast').textContent()).toContain('您已经领取过此红包了')
    await front(b, 'pages/app/game/hbdetails').waitFor()
  })
})
