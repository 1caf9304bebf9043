/*
 * Boots the app with wrongly shaped values under several storage keys and visits each page in
 * turn. The page must come to the front, take a click and leave the errors list empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { open, relaunch, switchTab } from '../../src/common/navigation'
import { isTab, PAGES } from '../../src/common/pages'
import { boot, FakeServer, reply } from '../harness'

/** Values a stored entry may hold after an older version, a hand edit or a half-written write. */
const CORRUPT: Array<[string, unknown]> = [
  ['text', 'garbage'],
  ['a number', 5],
  ['an empty list', []],
  ['a list of odd things', [1, 'x', null, { y: [] }]],
  ['an empty record', {}],
  ['null', null],
  ['a record of the wrong fields', { id: { x: 1 }, token: 7, avatar: [], nickname: {}, mobile: 13800000001, list: 'x', msg: {} }],
]
const KEYS = ['userinfo', 'token', 'setnotice', 'chatlog_2']

const errors: string[] = []
beforeEach(() => {
  errors.length = 0
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ').slice(0, 300)))
})

describe.each(CORRUPT)('a corrupt stored value (%s) under every known key', (_name, value) => {
  it.each(PAGES.map((page) => page.route))('leaves %s usable', async (route) => {
    // userid keeps a proper value; only the entries in KEYS are spoiled.
    const stored: Record<string, unknown> = { userid: 7 }
    // Boot writes these as valid JSON, so they read back with their wrong shape instead of
    // counting as never written.
    for (const key of KEYS) stored[key] = value
    // Every request gets code 1 with an empty record, so the stored value is the one thing that
    // differs between the cases.
    const server = new FakeServer().otherwise(reply(1, 'ok', {}))
    const h = await boot({ startUp: false, stored, server })
    await h.answer('cancel')
    if (isTab(route)) await switchTab(`/${route}`)
    else if (route !== PAGES[0]!.route) await open(`/${route}?id=1&to_user=2&picurl=%2Fa.png`)
    await h.advance(1500)
    expect(h.route()).toBe(route)
    // the page still answers a tap
    h.page().querySelector<HTMLElement>('button, input')?.click()
    await h.advance(1500)
    expect(errors).toEqual([])
    await relaunch('/pages/app/public/login')
  })
})

it('an unreadable stored text counts as never written', async () => {
  localStorage.setItem('tavimo:setnotice', '[{"broken"')
  const h = await boot({ startUp: false })
  expect(h.stored('setnotice')).toBe('')
})
