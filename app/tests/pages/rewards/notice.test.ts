/*
 * Checks the notice settings page and the list it keeps under "setnotice". The page starts from a
 * stored list if there is one with entries, otherwise from four built-in switches that are off.
 * Changing a switch writes the whole list back, and the tests read it both from the store and from
 * the switches after reopening the page.
 */
import { describe, expect, it } from 'vitest'
import { back, open } from '../../../src/common/navigation'
import { platform } from '../../../src/platform'
import { boot, type Harness } from '../../harness'

const BUILT_IN = [
  { id: 1, title: '接受最新消息通知', status: 0 },
  { id: 2, title: '通知显示消息详情', status: 0 },
  { id: 3, title: '声音', status: 0 },
  { id: 4, title: '震动', status: 0 },
]

async function onNoticePage(stored: Record<string, unknown> = {}) {
  const h = await boot({ startUp: false, stored })
  await h.answer('cancel')
  await open('/pages/app/center/setnotice')
  await h.advance(0)
  return h
}

const switches = (h: Harness) =>
  [...h.page().querySelectorAll('.notice__row')].map((row) => [row.querySelector('.notice__title')?.textContent, row.querySelector('[role="switch"]')?.getAttribute('aria-checked')])
const toggle = (h: Harness, title: string) => h.tapAt(`[role="switch"][aria-label="${title}"]`)

/**
 * Leaving and opening again makes the page build its switches from the store, not from what it
 * still held in memory.
 */
async function reopen(h: Harness) {
  await back(1)
  await open('/pages/app/center/setnotice')
  await h.advance(0)
}

describe('notice settings', () => {
  it('starts with the four switches off and stores nothing until one is changed', async () => {
    const h = await onNoticePage()
    expect(switches(h)).toEqual(BUILT_IN.map(({ title }) => [title, 'false']))
    // Empty text is what a key that was not written reads as, so merely opening the page must not
    // save the defaults.
    expect(h.stored('setnotice')).toBe('')
  })

  it('stores the whole list on each change; "声音" stays on when the page opens again and after a restart', async () => {
    const h = await onNoticePage()
    await toggle(h, '声音')
    // Only entry 3 changes to status 1, but the other three are stored along with it.
    expect(h.stored('setnotice')).toEqual(BUILT_IN.map((entry) => (entry.id === 3 ? { ...entry, status: 1 } : entry)))
    await reopen(h)
    expect(switches(h).map(([, on]) => on)).toEqual(['false', 'false', 'true', 'false'])
    // a restart reads the store from the device again
    await platform().store.init()
    await reopen(h)
    expect(switches(h).map(([, on]) => on)).toEqual(['false', 'false', 'true', 'false'])
    await toggle(h, '声音')
    // Switching back off leaves the full list stored with zeros and does not remove the key.
    expect(h.stored('setnotice')).toEqual(BUILT_IN)
  })

  it('a stored list replaces the built-in one whole, titles included', async () => {
    const stored = [
      { id: 1, title: '新消息提醒', status: 1 },
      { id: 2, title: '显示详情', status: 0 },
    ]
    const h = await onNoticePage({ setnotice: stored })
    // Two stored entries give two switches and not four, so the built-in list isn't merged in by
    // id.
    expect(switches(h)).toEqual([['新消息提醒', 'true'], ['显示详情', 'false']])
  })

  // An empty list is treated like no list, since otherwise the page would have no switches to
  // show.
  it.each([['empty text', ''], ['an empty list', []]])('%s under "setnotice" keeps the built-in list', async (_case, value) => {
    const h = await onNoticePage({ setnotice: value })
    expect(switches(h).map(([title]) => title)).toEqual(BUILT_IN.map(({ title }) => title))
  })
})
