/*
 * Profiles sending messages in a chat that already holds 2000. It seeds the log, opens the chat
 * through the app, and records a browser trace around 30 sends. It then prints each send's time
 * and the 20 trace event names with the largest total duration, so the slow sends can be matched
 * to the browser work behind them.
 */
import { startWorld } from '../app/e2e/support'
import { front, logIn, openApp, PLAYER_A, PLAYER_B } from '../app/e2e/support'
const world = await startWorld()
try {
  const size = 2000
  const peer = world.server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(PLAYER_B.mobile) as number
  const { page, context } = await world.phone()
  const history = Array.from({ length: size }, (_, i) => ({ user: i % 3 === 0 ? 'customer' : 'home', type: 'text', content: `第${i}条消息`, hasSub: false }))
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`tavimo:chatlog_${peer}`, JSON.stringify(history)] as const)
  await openApp(page, world.origin)
  await logIn(page, PLAYER_A.mobile)
  await page.locator('.tab-bar__item', { hasText: '通讯录' }).click()
  await front(page, 'pages/app/index/tongxunlu').getByRole('button', { name: PLAYER_B.nickname }).click()
  await front(page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
  await front(page, 'pages/app/index/chat').locator('.bubble').nth(size - 1).waitFor({ state: 'attached' })
  const cdp = await context.newCDPSession(page)
  const events: Array<{ name: string; ph: string; dur?: number; tid: number; ts: number }> = []
  // Trace data comes in batches, so the listener must be in place before tracing ends.
  cdp.on('Tracing.dataCollected', (e: { value: typeof events }) => void events.push(...e.value))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' })
  // The input event and a frame come before the clock starts, which keeps typing out of the
  // figure. The timed span covers the click, a zero timeout for queued work, and a forced layout.
  const times = await page.evaluate(`(async () => {
    const chat = document.querySelector('section[data-route="pages/app/index/chat"]');
    const input = chat.querySelector('input[placeholder="说点什么"]');
    const button = [...chat.querySelectorAll('button')].find((b) => b.textContent.trim() === '发送');
    const area = chat.querySelector('.chat__messages');
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const times = [];
    for (let i = 0; i < 30; i++) {
      input.value = 'bench ' + i; input.dispatchEvent(new Event('input')); await frame();
      const start = performance.now(); button.click(); await new Promise((r) => setTimeout(r, 0)); area.getBoundingClientRect(); times.push(performance.now() - start);
    }
    return times;
  })()`)
  // Waiting is set up before the end command so the completion event cannot be missed; the totals
  // below need every batch.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end'); await done
  console.log(JSON.stringify(times.map(Math.round)))
  const sum = new Map<string, number>()
  // Only complete events (X) carry a duration, in microseconds: 2500 adds 2.5 ms to its name.
  // Nested events each count in full, so the totals overlap and do not add up to elapsed time.
  for (const e of events) if (e.ph === 'X' && e.dur) sum.set(e.name, (sum.get(e.name) ?? 0) + e.dur / 1000)
  console.log([...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `${v.toFixed(1)}\t${k}`).join('\n'))
} finally { await world.stop() }
