/*
 * Plays contacts and chat through real browser pages: first two players who become friends, then
 * one player's message list and search. In the first test the two pages take turns, and each side
 * polls for what the other has just done, so the order of request, acceptance, text, picture and
 * reload must stay as it is. Both tests use the same world, so whatever the first leaves in the
 * database is there for the second.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, logIn, openApp, PLAYER_A, screensDir, startWorld, type World } from './support'

/** The demo player who knows nobody yet. */
const PLAYER_C = { mobile: '13800000003', nickname: '老周' }

let world: World

beforeAll(async () => {
  world = await startWorld()
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(screensDir, { recursive: true })
})
afterAll(async () => world?.stop())

async function tab(page: Page, text: string) {
  await page.locator('.tab-bar__item', { hasText: text }).click()
}

/** Taps the control that opens the file chooser and hands it a picture. */
async function pickPicture(page: Page, tap: () => Promise<void>, name: string, buffer: Buffer) {
  // The wait for the chooser is set up before the tap; the other way round, the event could fire
  // before anyone listens and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer })
}

/**
 * A locator is looked up afresh at each use, so a poll on it also finds a toast that appears
 * later.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')

describe('messages and contacts journeys', () => {
  it('two players find each other by the invite code, become friends and exchange a text and a picture', async () => {
    const a = await world.phone()
    const c = await world.phone()
    // as const keeps each pair a tuple, so the destructuring yields a phone and a player instead
    // of a mix of both types.
    for (const [{ page }, player] of [[a, PLAYER_A], [c, PLAYER_C]] as const) {
      await openApp(page, world.origin)
      await logIn(page, player.mobile)
    }

    // 老周 scans a picture of 阿杰's invite QR code (the browser without a camera picks a picture)
    const inviteCode = world.server.db.prepare('SELECT invite_code FROM users WHERE mobile = ?').pluck().get(PLAYER_A.mobile) as string
    await tab(c.page, '通讯录')
    await front(c.page, 'pages/app/index/tongxunlu').locator('.nav-bar__button').click()
    const addFriend = front(c.page, 'pages/app/index/addfriend')
    // The picture encodes the bare invite code with no address around it, so the app must find the
    // player from the code alone.
    await pickPicture(c.page, () => addFriend.getByRole('button', { name: '扫一扫' }).click(), 'invite.png', await QRCode.toBuffer(inviteCode, { width: 360 }))
    const profileOfA = front(c.page, 'pages/app/index/ueserdetailed')
    await expect.poll(() => profileOfA.textContent()).toContain(PLAYER_A.nickname)
    await profileOfA.getByPlaceholder('验证信息...').fill('我是老周')
    await profileOfA.getByRole('button', { name: '添加好友' }).click()
    await expect.poll(() => toast(c.page).textContent()).toContain('好友请求已发送')

    // 阿杰 accepts on the new-friends page; the contacts tab then lists 老周
    await tab(a.page, '通讯录')
    const contactsOfA = front(a.page, 'pages/app/index/tongxunlu')
    await contactsOfA.getByRole('button', { name: '新朋友' }).click()
    const requests = front(a.page, 'pages/app/index/getrequestfriendslist')
    await expect.poll(() => requests.textContent()).toContain('我是老周')
    await requests.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => requests.textContent()).toContain('已同意')
    await a.page.goBack()
    // Polled, because the contacts page was already open before the request was accepted and has
    // to pick up the new friend without a reload.
    await expect.poll(() => contactsOfA.textContent()).toContain(PLAYER_C.nickname)
    await contactsOfA.getByRole('button', { name: PLAYER_C.nickname }).click()
    await front(a.page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
    const chatOfA = front(a.page, 'pages/app/index/chat')
    await chatOfA.getByPlaceholder('说点什么').fill('你好，老周！')
    await chatOfA.getByRole('button', { name: '发送' }).click()

    // 老周 goes back to his contacts, opens the chat with his new friend and gets the message within about a second
    await c.page.goBack()
    // The first press left the profile; this one leaves the add-friend page, which puts the
    // contacts tab in front again.
    await c.page.goBack()
    const contactsOfC = front(c.page, 'pages/app/index/tongxunlu')
    await contactsOfC.getByRole('button', { name: PLAYER_A.nickname }).click()
    await front(c.page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
    const chatOfC = front(c.page, 'pages/app/index/chat')
    // The bubble classes depend on who is looking: bubble--home is the other player's message and
    // bubble--customer one's own. 阿杰's text is therefore a home bubble here and a customer bubble
    // on his own phone.
    await expect.poll(() => chatOfC.locator('.bubble--home').textContent(), { timeout: 3000 }).toBe('你好，老周！')
    await pickPicture(c.page, () => chatOfC.getByRole('button', { name: '图片' }).click(), 'photo.png', await QRCode.toBuffer('a photo', { width: 200 }))
    // The bubble must end up with an address on the server: 32 hex digits, then the -720 ending
    // that marks the preview.
    await expect.poll(() => chatOfC.locator('.bubble--customer img[alt="图片"]').getAttribute('src')).toMatch(new RegExp(`^${world.origin}/uploads/[0-9a-f]{32}-720\\.png$`))

    // the picture reaches 阿杰's open chat within about a second, loads, and opens in the viewer
    const pictureOfA = chatOfA.locator('.bubble--home img[alt="图片"]')
    await expect.poll(() => pictureOfA.count(), { timeout: 3000 }).toBe(1)
    // Kept for two later checks: the viewer's address is derived from it, and the bubble must show
    // the same one after the reload.
    const src = await pictureOfA.getAttribute('src')
    // complete is also true for a picture that failed to load, so this only settles the screen for
    // the screenshot; the naturalWidth check below shows that the preview really arrived.
    await a.page.waitForFunction(() => [...document.images].every((img) => img.complete))
    await a.page.locator('.van-toast').waitFor({ state: 'hidden' })
    await a.page.screenshot({ path: join(screensDir, 'chat.png') })
    // the bubble's preview came from the server; the viewer shows the picture itself
    expect(await pictureOfA.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await pictureOfA.click()
    const viewer = front(a.page, 'pages/app/index/viewpic')
    // Dropping the preview ending gives the full picture's address: a source ending in
    // ab12-720.png must open as ab12.png.
    expect(await viewer.locator('img').getAttribute('src')).toBe(src?.replace(/-720\.png$/, '.png'))
    await a.page.goBack()

    // a reload at once keeps 阿杰's conversation: every message is stored as it arrives
    await a.page.reload()
    // The reload starts the app anew and brings the notice back, which has to be closed before the
    // tab bar can be tapped.
    await a.page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
    await tab(a.page, '通讯录')
    await front(a.page, 'pages/app/index/tongxunlu').getByRole('button', { name: PLAYER_C.nickname }).click()
    await front(a.page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
    const reopened = front(a.page, 'pages/app/index/chat')
    // Two bubbles are the text 阿杰 sent and the picture he received. A higher count would mean that
    // a stored message is shown again when the chat is reopened.
    await expect.poll(() => reopened.locator('.bubble').count()).toBe(2)
    expect(await reopened.locator('.bubble--customer').textContent()).toBe('你好，老周！')
    expect(await reopened.locator('.bubble--home img[alt="图片"]').getAttribute('src')).toBe(src)

    // the message 老周 has read now stands in his message list
    await c.page.goBack()
    // One press goes from the chat to the profile, the next from the profile to the contacts,
    // where the tab bar can be reached.
    await c.page.goBack()
    await tab(c.page, '消息')
    await expect.poll(() => front(c.page, 'pages/app/xiaoxi/xiaoxi').textContent()).toContain('你好，老周！')
  })

  it('the seeded friends see their conversation in the message list, and a search by number opens a profile', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    await tab(page, '消息')
    const list = front(page, 'pages/app/xiaoxi/xiaoxi')
    await expect.poll(() => list.textContent()).toContain('记得先充值')
    await list.getByPlaceholder('输入搜索关键词').fill(PLAYER_C.mobile)
    // Filling the field is not enough, the search is sent with Enter. The full mobile number leads
    // straight to the profile, with no result to pick in between.
    await list.getByPlaceholder('输入搜索关键词').press('Enter')
    const profile = front(page, 'pages/app/index/ueserdetailed')
    await expect.poll(() => profile.textContent()).toContain(PLAYER_C.nickname)
  })
})
