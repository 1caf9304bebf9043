/*
 * Cuts the phone's network in the middle of logging in, sending a packet, grabbing one and
 * chatting, then checks what the player sees and that nothing reached the server's tables. Only
 * the browser context goes offline: the test process still reads the database directly and calls
 * the server on the other player's behalf. The helpers at the end open a chat and restart the app
 * for the second test.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enterFirstRoom, front, logIn, openApp, PLAYER_A, PLAYER_B, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld({ demoSender: false })
})
afterAll(async () => world?.stop())

const OFFLINE = '网络不可用，请检查网络后重试'
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent()
/**
 * pluck returns the bare first column of the first row, here a count or an id. With no row at all
 * the result would be NaN, not 0.
 */
const count = (sql: string, ...values: unknown[]) => Number(world.server.db.prepare(sql).pluck().get(...values))

async function tab(page: Page, text: string) {
  await page.locator('.tab-bar__item', { hasText: text }).click()
}

describe('offline journeys', () => {
  it('logging in, grabbing and sending a packet say the network is unavailable and send nothing', async () => {
    const { context, page } = await world.phone()
    await openApp(page, world.origin)
    await tab(page, '我的')
    const login = front(page, 'pages/app/public/login')
    // the pages are on the phone already; the browser build fetches each the first time, so each is opened online
    await login.waitFor()
    await context.setOffline(true)
    await login.getByPlaceholder('请输入手机号码').fill(PLAYER_A.mobile)
    await login.getByPlaceholder('请输入登录密码').fill('123456')
    // Taken just before the tap, so that any session created by the offline login would show as a
    // difference.
    const sessions = count('SELECT COUNT(*) FROM sessions')
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => toastText(page)).toBe(OFFLINE)
    expect(count('SELECT COUNT(*) FROM sessions')).toBe(sessions)
    expect(await login.isVisible()).toBe(true)

    // back on the network: the same tap logs in, as ever
    await context.setOffline(false)
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await login.getByRole('button', { name: '立即登录' }).click()
    await front(page, 'pages/app/center/center').waitFor()

    // into a room, where another player's packet waits
    const token = (await (await fetch(`${world.origin}/api/user/login?account=${PLAYER_B.mobile}&password=123456`)).json()).data.userinfo.token as string
    // This has to be the room that enterFirstRoom opens, otherwise the packet would wait where the
    // player never looks.
    const roomId = count('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1')
    // Amount 11 and bomb 3 appear in the room as 11元/雷3. The player's own attempt below uses 10,
    // so the locator cannot confuse the two packets.
    await fetch(`${world.origin}/addons/minergame/api/send_redpacks?server_id=${roomId}&amount=11&bomb=3&token=${token}`)
    await enterFirstRoom(page)
    const room = front(page, 'pages/app/game/slroom')
    const theirs = room.locator('.bubble__packet', { hasText: '11元/雷3' })
    await expect.poll(() => theirs.count()).toBe(1)

    // Both counts cover whole tables and not one player's rows, so they serve as a baseline only
    // while nothing else sends or grabs packets in this world.
    const shares = count('SELECT COUNT(*) FROM packet_shares WHERE grabber_id IS NOT NULL')
    const packets = count('SELECT COUNT(*) FROM red_packets')
    await room.getByRole('button', { name: '一键发包' }).click()
    const send = front(page, 'pages/app/game/yjfb')
    await send.getByPlaceholder('填写总金额').fill('10')
    await send.getByPlaceholder('填写雷点数').fill('3')
    await context.setOffline(true)
    await send.getByRole('button', { name: '塞进红包' }).click()
    await expect.poll(() => toastText(page)).toBe(OFFLINE)
    expect(await send.isVisible()).toBe(true)

    // More than one open page can hold a back button, so the filter picks the one on screen.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    // Both failures show the same text. If the first toast were still up, the poll after the grab
    // would pass on it, whatever the tap had done.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await theirs.click()
    await expect.poll(() => toastText(page)).toBe(OFFLINE)
    expect(await front(page, 'pages/app/game/hbdetails').count()).toBe(0)
    // Compared after both attempts, so one reading covers the failed send as well as the failed
    // grab.
    expect(count('SELECT COUNT(*) FROM red_packets')).toBe(packets)
    expect(count('SELECT COUNT(*) FROM packet_shares WHERE grabber_id IS NOT NULL')).toBe(shares)
  })

  it('a chat message sent offline is marked not sent, stays so after a reload, and goes out on a tap once online', async () => {
    const { context, page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    const chat = await openChatWith(page, PLAYER_B.nickname)
    await context.setOffline(true)
    await chat.getByPlaceholder('说点什么').fill('离线时发的消息')
    await chat.getByRole('button', { name: '发送' }).click()
    const mine = chat.locator('.bubble--customer', { hasText: '离线时发的消息' })
    await expect.poll(() => mine.getByRole('button', { name: '未发送，点击重新发送' }).count()).toBe(1)
    // The text is used nowhere else in this file, so counting by content needs no baseline: 0 rows
    // while offline, 1 after the resend.
    expect(count('SELECT COUNT(*) FROM chat_messages WHERE content = ?', '离线时发的消息')).toBe(0)

    // The network returns before the restart, yet the message must still be marked as unsent
    // afterwards: being online again does not send it, only the tap does.
    await context.setOffline(false)
    const again = await reopened(page)
    const kept = again.locator('.bubble--customer', { hasText: '离线时发的消息' })
    await expect.poll(() => kept.getByRole('button', { name: '未发送，点击重新发送' }).count()).toBe(1)
    await kept.getByRole('button', { name: '未发送，点击重新发送' }).click()
    await expect.poll(() => kept.getByRole('button', { name: '未发送，点击重新发送' }).count()).toBe(0)
    // Read once, without polling, so the mark may go only after the server has stored the message.
    // Exactly 1 also rules out a double send.
    expect(count('SELECT COUNT(*) FROM chat_messages WHERE content = ?', '离线时发的消息')).toBe(1)
  })
})

/**
 * Needs the tab bar on screen and a logged-in player who has the nickname among the contacts. The
 * wait ensures that callers get a chat that is already showing.
 */
async function openChatWith(page: Page, nickname: string) {
  await tab(page, '通讯录')
  await front(page, 'pages/app/index/tongxunlu').getByRole('button', { name: nickname }).click()
  await front(page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
  const chat = front(page, 'pages/app/index/chat')
  await chat.waitFor()
  return chat
}

/** The app started again on the same phone, and the chat with the friend opened anew. */
async function reopened(page: Page) {
  await page.reload()
  await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
  // There is no login step in between, so the session has to survive the reload as well.
  return openChatWith(page, PLAYER_B.nickname)
}
