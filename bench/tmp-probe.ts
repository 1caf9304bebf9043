/*
 * Measures in a real page what one more chat message costs with a history of 20 and of 2000
 * messages. For each size it seeds the stored log, walks the app from login to the chat, and takes
 * 20 samples of two costs: laying out an appended bubble, and rewriting the whole log in
 * localStorage.
 */
import { startWorld } from '../app/e2e/support'
import { front, logIn, openApp, PLAYER_A, PLAYER_B } from '../app/e2e/support'
const world = await startWorld()
try {
  for (const size of [20, 2000]) {
    const peer = world.server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(PLAYER_B.mobile) as number
    const { page } = await world.phone()
    const history = Array.from({ length: size }, (_, i) => ({ user: i % 3 === 0 ? 'customer' : 'home', type: 'text', content: `第${i}条消息`, hasSub: false }))
    // Init scripts run before the page's own, so the log is already stored when the app starts.
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`tavimo:chatlog_${peer}`, JSON.stringify(history)] as const)
    await openApp(page, world.origin)
    await logIn(page, PLAYER_A.mobile)
    await page.locator('.tab-bar__item', { hasText: '通讯录' }).click()
    await front(page, 'pages/app/index/tongxunlu').getByRole('button', { name: PLAYER_B.nickname }).click()
    await front(page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
    // Index size - 1 is the last seeded bubble, so sampling waits for the full history.
    await front(page, 'pages/app/index/chat').locator('.bubble').nth(size - 1).waitFor({ state: 'attached' })
    // Reading the rectangle forces layout inside the timed span. The copy goes to key x, leaving
    // the log itself unchanged between samples.
    const r = await page.evaluate(`(async () => {
      const area = document.querySelector('.chat__messages');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const out = { layout: [], json: [] };
      for (let i = 0; i < 20; i++) {
        await frame();
        const d = area.lastElementChild.cloneNode(true);
        let t = performance.now(); area.append(d); d.getBoundingClientRect(); out.layout.push(performance.now() - t);
        t = performance.now(); localStorage.setItem('x', JSON.stringify(JSON.parse(localStorage.getItem('tavimo:chatlog_${peer}')))); out.json.push(performance.now() - t);
      }
      return out;
    })()`)
    console.log(size, JSON.stringify(r))
    await page.context().close()
  }
} finally { await world.stop() }
