/*
 * Times two costs of a private chat in the browser, adding a message and saving the history, once
 * with 20 stored messages and once with 2,000. Each size gets its own page whose local storage is
 * filled before the app starts, and the chat is then reached by tapping through the contacts. The
 * timing loops run inside the page as strings and hand back milliseconds, whose medians become the
 * rows.
 */
import type { Page } from 'playwright-core'
import { front, logIn, openApp, PLAYER_A, PLAYER_B, type World } from '../app/e2e/support'
import { median, type Row } from './table'

/**
 * Must stay above the five warm-up sends that the median drops: 40 sends leave 35 timed ones, the
 * count the row's note prints.
 */
const SENDS = 40

// the page-side code is a string: the bench runner renames functions, and the page has no such helpers
const SEND_AND_TIME = `async (sends) => {
  const chat = document.querySelector('section[data-route="pages/app/index/chat"]');
  const input = chat.querySelector('input[placeholder="说点什么"]');
  const button = [...chat.querySelectorAll('button')].find((b) => b.textContent.trim() === '发送');
  const area = chat.querySelector('.chat__messages');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const times = [];
  for (let i = 0; i < sends; i++) {
    input.value = 'bench ' + i;
    input.dispatchEvent(new Event('input'));
    await frame();
    const start = performance.now();
    button.click();
    // the append, the save, the measuring and the scroll all run before the next task
    await new Promise((resolve) => setTimeout(resolve, 0));
    area.getBoundingClientRect();
    times.push(performance.now() - start);
  }
  return times;
}`

/** A conversation of `size` messages stored on the device, then the chat opened as a player would. */
async function chatOf(world: World, size: number): Promise<Page> {
  // The history's storage key ends in the other player's id, so it is looked up by mobile; `pluck`
  // yields the bare id instead of a row.
  const peer = world.server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(PLAYER_B.mobile) as number
  const { page } = await world.phone()
  // Mixes senders and text lengths so that bubbles differ in height. With 20 messages, 7 are from
  // `customer` (0, 3, … 18) and 4 carry the long text (0, 5, 10, 15).
  const history = Array.from({ length: size }, (_, i) => ({
    user: i % 3 === 0 ? 'customer' : 'home',
    type: 'text',
    content: i % 5 === 0 ? `第${i}条：今晚八点群里见，记得先充值，我发个大红包，大家一起来抢` : `第${i}条消息`,
    hasSub: false,
  }))
  // Init scripts run before the page's own, so this must be registered before the app is opened
  // for the history to be there at its first read.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [`tavimo:chatlog_${peer}`, JSON.stringify(history)] as const)
  await openApp(page, world.origin)
  await logIn(page, PLAYER_A.mobile)
  await page.locator('.tab-bar__item', { hasText: '通讯录' }).click()
  await front(page, 'pages/app/index/tongxunlu').getByRole('button', { name: PLAYER_B.nickname }).click()
  await front(page, 'pages/app/index/ueserdetailed').getByRole('button', { name: '发送消息' }).click()
  // `nth` counts from zero, so 20 messages wait for index 19. Attached is enough, as the bubble
  // may lie outside the scrolled area; without the wait, sends could be timed on a half-built
  // list.
  await front(page, 'pages/app/index/chat').locator('.bubble').nth(size - 1).waitFor({ state: 'attached' })
  return page
}

// the chat saves its whole history when the browser hides the page; the same save runs at most once per 500 ms
const SAVE_AND_TIME = `async (saves) => {
  const times = [];
  for (let i = 0; i < saves; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    window.dispatchEvent(new Event('pagehide'));
    times.push(performance.now() - start);
  }
  return times;
}`

async function costs(world: World, size: number): Promise<{ append: number; save: number }> {
  const page = await chatOf(world, size)
  // The sends share one page, so the conversation grows while it is timed.
  const appends = await page.evaluate<number[]>(`(${SEND_AND_TIME})(${SENDS})`)
  const saves = await page.evaluate<number[]>(`(${SAVE_AND_TIME})(15)`)
  await page.context().close()
  // the first rounds warm the code up
  return { append: median(appends.slice(5)), save: median(saves.slice(5)) }
}

export async function chatRows(world: World): Promise<Row[]> {
  // One size after the other, so that the two pages never compete for the processor.
  const short = await costs(world, 20)
  const long = await costs(world, 2000)
  return [
    {
      figure: 'chat: append one message and scroll, 2,000 vs 20 messages',
      value: long.append,
      baseline: short.append,
      unit: 'ms',
      goal: 1.5,
      note: `median of ${SENDS - 5} sends: 20 → ${short.append.toFixed(2)} ms, 2,000 → ${long.append.toFixed(2)} ms`,
    },
    {
      figure: 'chat: save the history, 2,000 vs 20 messages',
      value: long.save,
      baseline: short.save,
      unit: 'ms',
      goal: null,
      note: 'the whole list under one key; at most once per 500 ms and when the page is left, off the drawing path',
    },
  ]
}
