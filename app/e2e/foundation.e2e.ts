/*
 * Checks the app's basic paths in a browser: the first start, the way to the login, and a
 * logged-in session with a money transfer and a reload. The tests share one world, but each opens
 * its own phone and so begins at the app's start. Two of them also save screenshots into
 * screensDir, after waiting for pictures to finish so that the images are not taken half loaded.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, logIn, openApp, PLAYER_A, screensDir, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
  // With recursive set, a folder that already exists is no error, so repeated runs and other
  // suites can share it.
  mkdirSync(screensDir, { recursive: true })
})
afterAll(async () => world?.stop())

describe('foundation journeys', () => {
  it('a fresh start shows the groups tab with the notice, the live ticker, banners and the game card', async () => {
    const { page } = await world.phone()
    // The root is loaded directly because the notice dialog is itself under test here; it is
    // closed by the test's last steps.
    await page.goto(`${world.origin}/`)
    const notice = page.locator('.van-dialog', { hasText: '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服' })
    await expect.poll(() => notice.isVisible()).toBe(true)
    expect(await notice.locator('.van-dialog__header').textContent()).toBe('公告')
    await expect.poll(() => page.locator('.ticker__item').count()).toBeGreaterThan(0)
    const groups = front(page, 'pages/app/index/index')
    expect(await groups.getByText('扫雷游戏').isVisible()).toBe(true)
    expect(await groups.locator('.banners__picture').count()).toBe(2)
    // A picture that failed to load also counts as complete, so the natural width is checked too:
    // it stays 0 for a broken picture.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))
    await page.screenshot({ path: join(screensDir, 'groups.png') })
    await notice.getByRole('button', { name: '确认' }).click()
    // A count of 0 requires the dialog to leave the document, not merely to be hidden.
    await expect.poll(() => notice.count()).toBe(0)
  })

  it('the Me tab while logged out leads to the password login', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await front(page, 'pages/app/public/login').waitFor()
    expect(await page.locator('.tab-bar').count()).toBe(0)
  })

  it('login shows the server’s figures; the transfer moves income into the wallet; a reload keeps the session', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    const me = front(page, 'pages/app/center/center')
    const money = me.locator('[data-figure="money"]')
    const income = me.locator('[data-figure="income"]')
    // The figures arrive after the page does, so the first one is polled. The income is then read
    // once, relying on both being filled together.
    await expect.poll(() => money.textContent()).toBe('200.00')
    expect(await income.textContent()).toBe('12.50')
    expect(await me.textContent()).toContain(PLAYER_A.nickname)
    expect(await me.textContent()).toMatch(/ID：\d+/)
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    // A toast still showing from the login would cover part of the screenshot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await page.screenshot({ path: join(screensDir, 'me.png') })

    await me.getByRole('button', { name: '收益转入钱包' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('转入成功')
    // the figures the transfer changed are loaded again at once
    await expect.poll(() => money.textContent()).toBe('212.50')
    expect(await income.textContent()).toBe('0.00')
    await page.locator('.tab-bar__item', { hasText: '群组' }).click()
    // the login relaunched the app, so the groups tab is created anew and shows its notice again
    await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => money.textContent()).toBe('212.50')
    expect(await income.textContent()).toBe('0.00')

    // A reload discards everything the page held in memory, so the session must be restored from
    // what the browser stored. The wallet must still show 212.50, which proves that the transfer
    // outlived the page.
    await page.reload()
    await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect.poll(() => front(page, 'pages/app/center/center').locator('[data-figure="money"]').textContent()).toBe('212.50')
  })
})
