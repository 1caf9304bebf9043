import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import type { World } from '../app/e2e/support'
import { median, type Row } from './table'

const NOTICE = '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服'
const RUNS = 9

/** The same notice with no framework: one inline handler closes it. What a launch cannot beat. */
const FLOOR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>floor</title></head><body><div class="van-dialog"><div class="van-dialog__header">公告</div><div class="van-dialog__message">${NOTICE}</div>
<button class="van-dialog__confirm" onclick="this.parentNode.remove()">确认</button></div></body></html>`

// polled once a frame, so the watching costs the page nothing measurable: the moment the notice is on screen,
// then a tap on its confirm every frame until one closes it, and what had been asked for before it showed
const WATCH_NOTICE = `
  window.__notice = null;
  (function watch() {
    const message = document.querySelector('.van-dialog__message');
    if (!message || message.offsetHeight === 0) return requestAnimationFrame(watch);
    const visibleAt = performance.now();
    (function tap() {
      const shown = document.querySelector('.van-dialog__message');
      if (shown && shown.offsetHeight > 0) {
        // the page may still be arriving: the buttons can be a moment behind the text
        const confirm = shown.closest('.van-dialog').querySelector('.van-dialog__confirm');
        if (confirm) confirm.click();
        return requestAnimationFrame(tap);
      }
      const closedAt = performance.now();
      const before = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= visibleAt).map((entry) => entry.name);
      window.__notice = { visibleAt, closedAt, before };
    })();
  })();`

interface Launch {
  visibleAt: number
  closedAt: number
  /** Every address asked for before the notice was on screen, the page itself first. */
  before: string[]
}

async function coldLoad(world: World, url: string): Promise<Launch> {
  const { context, page } = await world.phone()
  await page.addInitScript(WATCH_NOTICE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction('window.__notice !== null')
  // a request still in flight enters the resource timeline only when it ends
  await page.waitForLoadState('networkidle')
  const seen = await page.evaluate<Omit<Launch, 'before'>>('window.__notice')
  const before = await page.evaluate<string[]>(`performance.getEntriesByType('resource').filter((entry) => entry.startTime <= ${seen.visibleAt}).map((entry) => entry.name)`)
  await context.close()
  return { ...seen, before: [url, ...before] }
}

/** What the launch downloads until the app has taken the drawn screen over: the page, then its script and sheet. */
async function launchBytes(world: World): Promise<number> {
  const { context, page } = await world.phone()
  let bytes = 0
  let counting = true
  const pending: Array<Promise<void>> = []
  page.on('request', (request) => {
    // the page counts too: it carries the first screen and its share of the styles
    if (!counting || (request.resourceType() !== 'document' && !/\.(js|css)(\?|$)/.test(request.url()))) return
    pending.push(
      request
        .response()
        .then((response) => response?.body())
        .then((body) => void (bytes += body ? gzipSync(body, { level: 9 }).length : 0))
        .catch(() => undefined),
    )
  })
  await page.goto(`${world.origin}/`)
  // the script and the sheet are asked for once the screen is drawn; what the app asks for once it runs is not launch
  await page.waitForFunction('window.__tavimoLive === true')
  counting = false
  await Promise.all(pending)
  await context.close()
  return bytes / 1024
}

// the page-side code is a string: the bench runner renames functions, and the page has no such helpers
const SWITCH_TAB = `({ tab, route }) => new Promise((resolve) => {
  const item = [...document.querySelectorAll('.tab-bar__item')].find((element) => element.textContent.includes(tab));
  const start = performance.now();
  item.click();
  (function poll() {
    const section = document.querySelector('section[data-route="' + route + '"]');
    if (section && section.offsetHeight > 0) resolve(performance.now() - start);
    else requestAnimationFrame(poll);
  })();
})`

async function tabSwitch(page: Page, tab: string, route: string): Promise<number> {
  return page.evaluate<number>(`(${SWITCH_TAB})(${JSON.stringify({ tab, route })})`)
}

const shortName = (url: string): string => url.replace(/^https?:\/\/[^/]+\//, '/')

export async function launchRows(world: World, clientDir: string): Promise<Row[]> {
  writeFileSync(join(clientDir, 'floor.html'), FLOOR_PAGE)
  const bytes = await launchBytes(world)
  const app: Launch[] = []
  const floor: Launch[] = []
  for (let i = 0; i < RUNS; i++) {
    // alternate so that drift in the machine's load falls on both sides alike
    app.push(await coldLoad(world, `${world.origin}/`))
    floor.push(await coldLoad(world, `${world.origin}/floor.html`))
  }
  const requests = Math.max(...app.map((run) => run.before.length))
  const mostAsked = app.find((run) => run.before.length === requests)!.before

  const { page } = await world.phone()
  await page.goto(`${world.origin}/`)
  await page.locator('.van-dialog__message', { hasText: NOTICE }).waitFor()
  await page.getByRole('button', { name: '取消' }).click()
  const first = await tabSwitch(page, '通讯录', 'pages/app/index/tongxunlu')
  await tabSwitch(page, '群组', 'pages/app/index/index')
  const second = await tabSwitch(page, '通讯录', 'pages/app/index/tongxunlu')

  return [
    { figure: 'launch bytes (HTML + JS + CSS, gzip)', value: bytes, baseline: 100, unit: 'KB', goal: 1, note: 'baseline is the budget' },
    { figure: 'requests before the notice', value: requests, baseline: 4, unit: '', goal: 1, note: mostAsked.map(shortName).join(' ') },
    { figure: `notice visible, 4× CPU, median of ${RUNS}`, value: median(app.map((run) => run.visibleAt)), baseline: median(floor.map((run) => run.visibleAt)), unit: 'ms', goal: 1.5, note: 'baseline: floor page, same server' },
    { figure: `notice closes on tap, 4× CPU, median of ${RUNS}`, value: median(app.map((run) => run.closedAt)), baseline: median(floor.map((run) => run.closedAt)), unit: 'ms', goal: 2.5, note: 'tapped every frame from the moment it shows' },
    { figure: 'tab switch, second selection vs first', value: second, baseline: first, unit: 'ms', goal: null, note: `first ${first.toFixed(1)} ms, second ${second.toFixed(1)} ms` },
  ]
}
