import type { World } from '../app/e2e/support'
import { percentile, type Row } from './table'

const FRAMES = 200
const PER_FRAME = 50
// then frames of one record, the common case in play, on the list of ten thousand
const SINGLE_FRAMES = 40

// A socket the bench drives from outside; the room page cannot tell it from a real one.
const FAKE_SOCKET = `
  window.__sockets = [];
  window.WebSocket = class {
    constructor(url) { this.url = url; this.readyState = 0; this.listeners = {}; window.__sockets.push(this); }
    addEventListener(type, fn) { (this.listeners[type] ||= []).push(fn); }
    removeEventListener() {}
    send() {}
    close() { this.readyState = 3; }
    emit(type, event) { for (const fn of this.listeners[type] || []) fn(event); }
  };
  window.WebSocket.OPEN = 1;`

// page-side code is a string: the bench runner renames functions, and the page has no such helpers
const PUSH_FRAME = `async (start, size) => {
  const socket = window.__sockets[window.__sockets.length - 1];
  const frame = [];
  for (let i = 0; i < size; i++) {
    const n = start + i;
    frame.push(n % 5 === 4
      ? { type: 'text', is_self: 0, content: '玩家' + n + ' 抢到了 阿杰 的红包 1.23元', user: { nickname: '系统' } }
      : { type: 'redpack', id: n, is_self: n % 3 === 0 ? 1 : 0, status: 0, detail: '10元/雷3', user: { nickname: '玩家' + n, avatar: '' } });
  }
  const text = JSON.stringify(frame);
  const t0 = performance.now();
  socket.emit('message', { data: text });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  document.querySelector('.room__list').scrollHeight;
  document.body.getBoundingClientRect();
  return performance.now() - t0;
}`

// the figures stand for the room only if it is drawn as players see it: every bubble placed as a row, the newest in view
const CHECK_DRAWN = `(() => {
  const list = document.querySelector('.room__list');
  const bubbles = [...list.querySelectorAll('.bubble')];
  const unplaced = bubbles.filter((bubble) => !bubble.classList.contains('room__row')).length;
  const newest = bubbles.reduce((last, bubble) => (Number(bubble.dataset.index) > Number(last?.dataset.index ?? -1) ? bubble : last), null);
  const view = list.getBoundingClientRect();
  const box = newest?.getBoundingClientRect();
  const inView = !!box && box.top < view.bottom && box.bottom > view.top;
  return unplaced === 0 && inView ? '' : unplaced + ' of ' + bubbles.length + ' bubbles not placed as rows; newest in view: ' + inView;
})()`

async function heapMb(cdp: { send(method: string): Promise<unknown> }): Promise<number> {
  // Collect first, so that garbage not yet freed doesn't count as memory the records hold.
  await cdp.send('HeapProfiler.collectGarbage')
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usage.usedSize / (1024 * 1024)
}

export async function roomRows(world: World): Promise<Row[]> {
  const { context, page } = await world.phone()
  await page.addInitScript(FAKE_SOCKET)
  await page.goto(`${world.origin}/`)
  await page.locator('.van-dialog', { hasText: '在线充值接口' }).getByRole('button', { name: '取消' }).click()
  await page.getByRole('button', { name: '开始游戏' }).click()
  await page.locator('.servers__row').first().click()
  await page.locator('.room__list').waitFor()
  await page.evaluate('(() => { const s = window.__sockets[window.__sockets.length - 1]; s.readyState = 1; s.emit("open", {}); })()')
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const times: number[] = []
  let heapAt100 = 0
  for (let frame = 0; frame < FRAMES; frame++) {
    times.push(await page.evaluate<number>(`(${PUSH_FRAME})(${frame * PER_FRAME}, ${PER_FRAME})`))
    if ((frame + 1) * PER_FRAME === 100) heapAt100 = await heapMb(cdp)
  }
  const heapAt10k = await heapMb(cdp)
  // after a frame the list scrolls smoothly to its end: the check reads the list once it has arrived
  await page.waitForTimeout(500)
  const wrong = await page.evaluate<string>(CHECK_DRAWN)
  if (wrong !== '') throw new Error(`the room is not drawn as players see it: ${wrong}`)
  const singles: number[] = []
  for (let frame = 0; frame < SINGLE_FRAMES; frame++) {
    singles.push(await page.evaluate<number>(`(${PUSH_FRAME})(${FRAMES * PER_FRAME + frame}, 1)`))
    // a record every so often, as in play: the list's smooth scroll to the last one has ended before the next
    await page.waitForTimeout(50)
  }
  await context.close()

  // twenty frames each: around the first hundred records (after the first, which warms the page up) and at ten thousand
  const early = percentile(times.slice(1, 21), 95)
  const late = percentile(times.slice(-20), 95)
  return [
    { figure: 'room frame handling p95, 10,000 vs 100 records (4× CPU)', value: late, baseline: early, unit: 'ms', goal: 1.5, valueGoal: 10, note: 'frames of 50, script + layout' },
    { figure: 'room frame handling p95, frames of one record at 10,000 records (4× CPU)', value: percentile(singles.slice(5), 95), baseline: 4, unit: 'ms', goal: 1, note: `${SINGLE_FRAMES} frames, the first five left out; baseline is the budget` },
    { figure: 'room JS heap added from 100 to 10,000 records', value: heapAt10k - heapAt100, baseline: 30, unit: 'MB', goal: 1, note: `${heapAt100.toFixed(1)} MB → ${heapAt10k.toFixed(1)} MB; baseline is the budget` },
  ]
}
