import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, openApp, startWorld, type World } from './support'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => world?.stop())

// counts the history entries the app adds: the browser's own back button skips an entry added without a tap
const COUNT_PUSHES = `(() => {
  const push = history.pushState.bind(history);
  window.__pushes = 0;
  history.pushState = (...args) => { window.__pushes += 1; return push(...args); };
})()`

const pushes = (page: Page) => page.evaluate(() => (window as unknown as { __pushes: number }).__pushes)

/** Browser back, then wait until the app stands on the top of its own history entries again. */
async function browserBack(page: Page, route: string) {
  await page.goBack()
  await front(page, route).waitFor()
  await page.waitForFunction(() => (history.state as { at?: number } | null)?.at === 3)
}

/** Two pages deep (game servers, a room), then back twice to the groups tab; no back press adds an entry. */
async function twoDeepAndBack(page: Page) {
  await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
  await front(page, 'pages/app/game/saolei').locator('.servers__row').first().click()
  await front(page, 'pages/app/game/slroom').waitFor()
  const before = await pushes(page)
  await browserBack(page, 'pages/app/game/saolei')
  await browserBack(page, 'pages/app/index/index')
  expect(await pushes(page)).toBe(before)
}

describe('browser back', () => {
  it('closes pages before and after a reload alike, adding no history entry of its own', async () => {
    const { page } = await world.phone()
    await page.addInitScript(COUNT_PUSHES)
    await openApp(page, world.origin)
    await twoDeepAndBack(page)
    await page.reload()
    await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
    await twoDeepAndBack(page)
    await twoDeepAndBack(page)
  })

  it('two presses in quick succession close two pages and stay in the app', async () => {
    const { page } = await world.phone()
    await openApp(page, world.origin)
    await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
    await front(page, 'pages/app/game/saolei').locator('.servers__row').first().click()
    await front(page, 'pages/app/game/slroom').waitFor()
    await page.evaluate(() => {
      history.back()
      history.back()
    })
    await front(page, 'pages/app/index/index').waitFor()
    await page.waitForFunction(() => (history.state as { at?: number } | null)?.at === 3)
    expect(page.url()).toBe(`${world.origin}/`)
    await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
    await browserBack(page, 'pages/app/index/index')
  })
})
