import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import type { World } from '../app/e2e/support'
import { median, type Row } from './table'

const NOTICE = '在线充值接口稳定秒到账，如果充值遇到任何问题请联系在线客服'

/** The same notice text with no framework: what a launch cannot beat. */
const FLOOR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>floor</title></head><body><div class="van-dialog"><div class="van-dialog__header">公告</div><div class="van-dialog__message">${NOTICE}</div></div></body></html>`

// the moment the notice is on screen, polled once a frame so the watching costs the page nothing measurable
const WATCH_NOTICE = `
  window.__noticeAt = null;
  (function watch() {
    const message = document.querySelector('.van-dialog__message');
    if (message && message.offsetHeight > 0) window.__noticeAt = performance.now();
    else requestAnimationFrame(watch);
  })();`

async function coldLoad(world: World, url: string): Promise<number> {
  const { context, page } = await world.phone()
  await page.addInitScript(WATCH_NOTICE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction('window.__noticeAt !== null')
  const at = await page.evaluate<number>('window.__noticeAt')
  await context.close()
  return at
}

async function launchBytes(world: World): Promise<number> {
  const { context, page } = await world.phone()
  let bytes = 0
  const pending: Array<Promise<void>> = []
  page.on('response', (response) => {
    if (!/\.(js|css)(\?|$)/.test(response.url())) return
    pending.push(response.body().then((body) => void (bytes += gzipSync(body, { level: 9 }).length)).catch(() => undefined))
  })
  await page.goto(`${world.origin}/`)
  await page.locator('.van-dialog__message', { hasText: NOTICE }).waitFor()
  // what arrives after the notice is on screen does not hold up the launch
  page.removeAllListeners('response')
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

export async function launchRows(world: World, clientDir: string): Promise<Row[]> {
  writeFileSync(join(clientDir, 'floor.html'), FLOOR_PAGE)
  const bytes = await launchBytes(world)
  const app: number[] = []
  const floor: number[] = []
  for (let i = 0; i < 7; i++) {
    // alternate so that drift in the machine's load falls on both sides alike
    app.push(await coldLoad(world, `${world.origin}/`))
    floor.push(await coldLoad(world, `${world.origin}/floor.html`))
  }

  const { page } = await world.phone()
  await page.goto(`${world.origin}/`)
  await page.locator('.van-dialog__message', { hasText: NOTICE }).waitFor()
  await page.getByRole('button', { name: '取消' }).click()
  const first = await tabSwitch(page, '通讯录', 'pages/app/index/tongxunlu')
  await tabSwitch(page, '群组', 'pages/app/index/index')
  const second = await tabSwitch(page, '通讯录', 'pages/app/index/tongxunlu')

  return [
    { figure: 'launch bytes (JS + CSS, gzip)', value: bytes, baseline: 100, unit: 'KB', goal: 1, note: 'baseline is the budget' },
    { figure: 'launch to notice, 4× CPU, median of 7', value: median(app), baseline: median(floor), unit: 'ms', goal: 1.5, note: 'baseline: floor page, same server' },
    { figure: 'tab switch, second selection vs first', value: second, baseline: first, unit: 'ms', goal: null, note: `first ${first.toFixed(1)} ms, second ${second.toFixed(1)} ms` },
  ]
}
