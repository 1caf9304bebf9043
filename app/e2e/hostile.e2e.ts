/*
 * Stores an announcement whose body is full of script-bearing markup, opens it in the app and
 * checks that none of it ran. Handlers and links act at different times, so the test first gives
 * them their turn: it waits for pictures to finish and clicks the links that survived. Two
 * controls added by the test prove that a picture's error handler and a javascript: link do run on
 * this page, so silence from the body means something. The final checks look at the window mark,
 * dialogs, leftover markup and the address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, openApp, startWorld, type World } from './support'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => world?.stop())

/** Markup that runs script if it reaches the page unsanitised; each one marks the window with its number. */
const VECTORS = [
  '<img src=x onerror="window.__xss=1">',
  '<svg onload="window.__xss=2"></svg>',
  '<script>window.__xss=3</script>',
  '<iframe src="javascript:parent.__xss=4"></iframe>',
  '<a id="hostile-link" href="javascript:window.__xss=5">点我</a>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=6"></style></mglyph></table></mtext></math>',
  '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__xss=7 src>">',
  '<details open ontoggle="window.__xss=8"><summary>x</summary></details>',
  '<object data="javascript:window.__xss=9"></object>',
  '<input autofocus onfocus="window.__xss=10">',
  '<video><source onerror="window.__xss=11"></video>',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=12>"></noscript>',
  '<img src="/uploads/none.png" onerror="window.__xss=13">',
  '<div style="background:url(javascript:window.__xss=14)">x</div>',
  '<a href="data:text/html,<script>alert(1)</script>" id="data-link">数据</a>',
  '<base href="javascript:window.__xss=15//"><a href="x" id="base-link">b</a>',
  '<img srcset="x 1x" src=x onerror="window.__xss=16">',
  '<svg><animate onbegin="window.__xss=17" attributeName="x" dur="1s"></animate></svg>',
]

describe('hostile announcement bodies', () => {
  it('never run script, in Chromium', async () => {
    // The row is written straight into the database before the app opens, so the body is stored
    // exactly as given. Its time is in Unix seconds and lies an hour ahead, later than an
    // announcement created now.
    world.server.db
      .prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)')
      .run('安全测试公告', `<p>公告正文</p>${VECTORS.join('\n')}`, Math.floor(Date.now() / 1000) + 3600)
    const { page } = await world.phone()
    const dialogs: string[] = []
    // The data: link's script calls alert and sets no mark on the window, so dialogs are recorded
    // separately. Once a listener is attached, Playwright leaves each dialog to it, and one left
    // open would block the page; hence the dismissal.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await openApp(page, world.origin)
    await page.locator('.ticker__item', { hasText: '安全测试公告' }).first().click()
    const announce = front(page, 'pages/app/index/announce')
    await announce.getByText('公告正文').waitFor()
    // positive control for the pictures: one the test adds itself, whose error handler does run, failing after the
    // body's own; every picture of the body has finished too, so any handler it kept has had its turn
    await page.evaluate(() => {
      const control = document.createElement('img')
      control.onerror = () => void ((window as unknown as { __pictureControl: number }).__pictureControl = 1)
      control.src = '/no-such-picture-control.png'
      document.querySelector('section[data-route="pages/app/index/announce"]:not([style*="none"]) .announce__body')?.append(control)
    })
    // complete is also true for a picture that failed, which is what is wanted here: loaded or
    // broken, each one has finished.
    await page.waitForFunction(() => (window as unknown as { __pictureControl?: number }).__pictureControl === 1 && [...document.images].every((img) => img.complete))
    for (const id of ['hostile-link', 'data-link', 'base-link']) {
      const link = announce.locator(`#${id}`)
      // A link may be gone or have lost its id, and then there is nothing to click. A click that
      // fails is ignored too, since the verdict comes from the checks at the end. force skips
      // Playwright's checks that the link is visible and uncovered.
      if (await link.count()) await link.click({ force: true }).catch(() => undefined)
    }
    // positive control for the links: a javascript: link the test adds, clicked after the body's own, does run
    await page.evaluate(() => {
      const control = document.createElement('a')
      control.id = 'control-link'
      // void makes the expression yield undefined, so the browser runs it and keeps the current
      // document.
      control.href = 'javascript:void(window.__linkControl=1)'
      control.textContent = 'control'
      document.querySelector('section[data-route="pages/app/index/announce"]:not([style*="none"]) .announce__body')?.append(control)
    })
    await announce.locator('#control-link').click()
    await page.waitForFunction(() => (window as unknown as { __linkControl?: number }).__linkControl === 1)
    // Every numbered vector writes to the same property, so a value here would be the number of
    // the last one that ran, and undefined means that none did.
    expect(await page.evaluate('window.__xss')).toBeUndefined()
    expect(dialogs).toEqual([])
    // Handlers that did not fire would leave no mark, so the rendered body is also searched for
    // elements and attributes that could run script.
    expect(await announce.locator('script, iframe, object, [onerror], [onload]').count()).toBe(0)
    // An unchanged address shows that none of the clicked links led the page away.
    expect(page.url()).toBe(`${world.origin}/`)
  })
})
