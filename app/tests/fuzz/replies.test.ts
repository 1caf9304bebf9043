/*
 * Visits every page in PAGES while the fake server gives one malformed answer to every request,
 * then feeds the same body to the sockets opened so far. A run passes when the route is in front
 * after the waits and the errors list is still empty after a click. The tried and failures tallies
 * add up across runs for the line printed at the end.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { open, relaunch, switchTab } from '../../src/common/navigation'
import { isTab, PAGES } from '../../src/common/pages'
import { boot, FakeServer, raw, settle } from '../harness'
import type { HttpReply } from '../../src/platform'

const MEGABYTE = 'x'.repeat(1024 * 1024)
/**
 * Takes the whole body as given, so code, msg or data can be left out or mistyped.
 */
const json = (body: unknown, status = 200): HttpReply => raw(status, JSON.stringify(body))

/** Every malformed reply a page may meet; each page must stay usable after any of them. */
const SHAPES: Array<[string, HttpReply | null]> = [
  ['a body that is not JSON', raw(200, 'not json {')],
  ['an empty object', json({})],
  ['code 1 without data', json({ code: 1, msg: 'ok' })],
  ['data null', json({ code: 1, msg: 'ok', data: null })],
  ['text where a list or record belongs', json({ code: 1, msg: 'ok', data: 'abc' })],
  ['a list where a record belongs', json({ code: 1, msg: 'ok', data: [1, 'two', null] })],
  ['fields of the wrong types', json({ code: 1, msg: 7, data: { id: {}, list: 'x', data: 5, money: [], income_money: {}, url: 12, userinfo: 'x', count: 'many', title: null, nickname: {}, avatar: [], amount: {}, receive_users: 'x', rows: {}, total: [] } })],
  ['a 1 MB string', json({ code: 1, msg: MEGABYTE, data: MEGABYTE })],
  ['code as the text "1"', json({ code: '1', msg: 'ok', data: {} })],
  ['HTTP 500 with an HTML body', raw(500, '<html><body>Internal Server Error</body></html>')],
  ['no reply at all', null],
]

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, token: 'tk', nickname: '阿杰', mobile: '13800000001', avatar: 'http://127.0.0.1:8080/a.png' } }
const QUERY = 'id=1&to_user=2&picurl=%2Fuploads%2Fx.png'

let tried = 0
const failures: string[] = []
const errors: string[] = []

beforeEach(() => {
  errors.length = 0
  // Each entry is cut to 300 characters, so a megabyte reply quoted in a message does not swamp
  // the report.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ').slice(0, 300)))
})

afterAll(() => {
  console.info(`reply fuzz: ${PAGES.length} pages × ${SHAPES.length} shapes = ${tried} tried, ${failures.length} failures`)
})

async function visit(route: string) {
  // Boot already leaves the first page in front, so there is nothing to open.
  if (route === PAGES[0]!.route) return
  if (isTab(route)) await switchTab(`/${route}`)
  else await open(`/${route}?${QUERY}`)
}

describe.each(SHAPES)('every page stays usable given %s', (_name, answer) => {
  it.each(PAGES.map((page) => page.route))('%s', async (route) => {
    tried += 1
    const onError = (event: ErrorEvent) => void errors.push(`uncaught: ${event.message}`)
    const onRejection = (event: PromiseRejectionEvent) => void errors.push(`unhandled rejection: ${String(event.reason)}`)
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onRejection)
    try {
      // No endpoint has a handler of its own, so the answer reaches every request, including those
      // made while booting.
      const h = await boot({ startUp: false, stored: SESSION, server: new FakeServer().otherwise(answer) })
      await h.answer('cancel')
      await visit(route)
      await h.advance(1500)
      for (const socket of h.sockets) {
        socket.open()
        // The HTTP body doubles as a socket frame; with no reply at all, an empty text is pushed.
        socket.push(answer?.body ?? '')
      }
      await h.advance(1500)
      expect(h.route()).toBe(route)
      // a tap on the page's first control is still answered without a fault
      h.page().querySelector<HTMLElement>('button, [role="button"], input')?.click()
      await h.advance(1500)
      await settle()
      // Noted before the expectation throws, so the closing summary counts this run.
      if (errors.length) failures.push(`${route}: ${errors[0]}`)
      expect(errors).toEqual([])
    } finally {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
      // Runs after a failed expectation too, so the page under test is not left in front for the
      // next run.
      await relaunch('/pages/app/public/login')
    }
  })
})
