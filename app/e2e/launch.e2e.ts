/*
 * Checks the first screen twice: as plain HTML with scripts switched off, and in the running app
 * with its notice tapped as early as possible. The first test also compares a screenshot of the
 * served page with one of the same page drawn from the full stylesheet, which it finds through the
 * built index.html in world.clientDir. The second gathers console problems and ticker requests
 * from before the navigation and judges them after the app has taken over.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, startWorld, type World } from './support'

const NOTICE = '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服'

let world: World

beforeAll(async () => {
  world = await startWorld({ demoSender: false })
})
afterAll(async () => world?.stop())

describe('launch', () => {
  it('the page itself carries the groups tab, its notice and the tab bar, and asks for one picture', async () => {
    // no script runs: what shows is what index.html brought
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, javaScriptEnabled: false })
    const page = await context.newPage()
    const pictures: string[] = []
    // Listening has to start before goto, or the picture requested during the load would be
    // missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname)
    })
    // Waiting for a quiet network lets late picture requests reach the list before it is compared.
    await page.goto(`${world.origin}/`, { waitUntil: 'networkidle' })
    const notice = page.locator('.van-dialog', { hasText: NOTICE })
    expect(await notice.isVisible()).toBe(true)
    expect(await notice.locator('.van-dialog__header').textContent()).toBe('公告')
    expect(await notice.locator('button').allTextContents()).toEqual(['取消', '确认'])
    expect(await page.locator('.tab-bar__item').allTextContents()).toEqual(['群组', '消息', '通讯录', '我的'])
    expect(await page.getByText('扫雷游戏').isVisible()).toBe(true)
    expect(await page.locator('.van-overlay:visible').count()).toBe(1)
    expect(pictures).toEqual(['/static/app/lbt1.jpg'])
    // the page carries only its share of the app's sheet: drawn with the whole sheet instead, it looks the same
    const drawn = await page.screenshot()
    const html = readFileSync(join(world.clientDir, 'index.html'), 'utf8')
    // The capture leaves out the leading dot and slash: "./assets/index-Ab12.css" gives
    // assets/index-Ab12.css, and the link tag below puts them back.
    const sheet = /"\.\/(assets\/index-[\w-]+\.css)"/.exec(html)?.[1]
    expect(sheet).toBeDefined()
    const whole = await context.newPage()
    // Only the root address is answered from here; the stylesheet and the picture still come from
    // the server.
    await whole.route(`${world.origin}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: html.replace(/<style id="first-screen-styles">[\s\S]*?<\/style>/, `<link rel="stylesheet" href="./${sheet}">`) }),
    )
    await whole.goto(`${world.origin}/`, { waitUntil: 'networkidle' })
    // The two PNG files are compared byte for byte. Both pages come from one context, so viewport
    // and device settings cannot make them differ.
    expect((await whole.screenshot()).equals(drawn)).toBe(true)
    await context.close()
  })

  it('a tap on the notice the moment it shows closes it, and the app takes the screen over whole', async () => {
    const { page } = await world.phone()
    const problems: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    const tickerAsks: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/announce/list')) tickerAsks.push(request.url())
    })
    // tapped from the first frame that shows it, before the app's script may have run
    await page.addInitScript(`(function tap() {
      const confirm = document.querySelector('.van-dialog__confirm');
      if (confirm && confirm.offsetHeight > 0) { window.__tappedAt = performance.now(); confirm.click(); }
      else requestAnimationFrame(tap);
    })()`)
    await page.goto(`${world.origin}/`)
    // The flag is set just before the click. Without this wait, the zero count below could pass on
    // a page that has not drawn its notice yet.
    await page.waitForFunction('window.__tappedAt !== undefined')
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    // the backdrop fades out
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // the app runs: the ticker fills from the server, the notice does not come back, and the game opens
    await expect.poll(() => page.locator('.ticker__item').count()).toBeGreaterThan(0)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(tickerAsks).toHaveLength(1)
    // the texts are drawn in their own weights
    const weights = await page.evaluate(`[...document.querySelectorAll('.nav-bar__title, .groups__play')].map((element) => getComputedStyle(element).fontWeight)`)
    // Values come in document order, the title's 600 and then the play button's 700. The
    // comparison also fixes the number of matching elements at two.
    expect(weights).toEqual(['600', '700'])
    await front(page, 'pages/app/index/index').getByRole('button', { name: '开始游戏' }).click()
    await front(page, 'pages/app/game/saolei').waitFor()
    // Read last, so that errors raised while the game page opens count too.
    expect(problems).toEqual([])
  })
})
