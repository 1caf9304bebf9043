/*
 * Follows an invite address from opening the app to the login request that carries its code. The
 * Capacitor App plugin is replaced by one that stores its listeners, so a test fires the open
 * event by hand, and requests end in an array instead of a network. The module remembers the
 * pending invite between calls, so each test loads its own copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../src/platform/types'
import { inviteArrival } from '../../src/platform/native/inviteEvent'

/**
 * vi.mock is moved above the imports, so its factory can use only values that vi.hoisted has
 * already created.
 */
const plugins = vi.hoisted(() => {
  const listeners: Record<string, (event: { url: string }) => void> = {}
  return {
    listeners,
    App: {
      addListener: vi.fn(async (event: string, listener: (event: { url: string }) => void) => {
        listeners[event] = listener
        return { remove: async () => undefined }
      }),
    },
  }
})
vi.mock('@capacitor/app', () => ({ App: plugins.App }))

const server = 'https://play.example.test'

async function fresh() {
  // Without the reset the import would return the cached module, with an invite left over from an
  // earlier test.
  vi.resetModules()
  return import('../../src/platform/native/inviteLink')
}

describe('an invite address opening the app', () => {
  let sent: HttpRequest[]
  const http = { send: vi.fn(async (request: HttpRequest) => (sent.push(request), { status: 200, body: JSON.stringify({ code: replyCode, msg: '', data: null }) })) }
  let replyCode = 1
  // http is shared by all tests but reads both variables when it sends, so resetting them here is
  // enough.
  beforeEach(() => {
    sent = []
    replyCode = 1
  })

  it.each([
    [`${server}/invite/AB12CD`, 'AB12CD'],
    [`${server}/invite/ab12cd/`, 'AB12CD'],
    [`${server}/invite/AB12CD/ticket`, null],
    [`${server}/download`, null],
    ['tavimo://invite/AB12CD', null],
  ])('reads %s as the invite code %s', async (address, code) => {
    expect((await fresh()).inviteCodeOf(address)).toBe(code)
  })

  it('tells the app, and the next SMS login carries the code until one succeeds', async () => {
    const links = await fresh()
    const told: unknown[] = []
    window.addEventListener(inviteArrival, (event) => told.push((event as CustomEvent).detail))
    links.watchInviteLinks()
    // The listener may be registered after watchInviteLinks returns, so the event waits until it
    // is there.
    await vi.waitFor(() => expect(plugins.listeners.appUrlOpen).toBeDefined())
    plugins.listeners.appUrlOpen!({ url: `${server}/invite/ab12cd` })
    expect(told).toEqual(['AB12CD'])

    const withCode = links.withInviteCode(http)
    await withCode.send({ method: 'GET', url: `${server}/api/sms/send?event=mobilelogin&mobile=13900000001` })
    // A reply with code 0 is a refused login, which must leave the invite pending for the next
    // try.
    replyCode = 0
    await withCode.send({ method: 'GET', url: `${server}/api/user/mobilelogin?mobile=13900000001&captcha=000000` })
    replyCode = 1
    await withCode.send({ method: 'GET', url: `${server}/api/user/mobilelogin?mobile=13900000001&captcha=123456` })
    await withCode.send({ method: 'GET', url: `${server}/api/user/mobilelogin?mobile=13900000001&captcha=123456` })
    // In order: the SMS request carries no code, the refused login and the successful one both do,
    // and the login after that has none left.
    expect(sent.map((request) => new URL(request.url).searchParams.get('invite_code'))).toEqual([null, 'AB12CD', 'AB12CD', null])
  })

  it('forgets an invite an hour old', async () => {
    const links = await fresh()
    links.openedBy(`${server}/invite/AB12CD`, 1_000)
    expect(links.pendingInvite(1_000 + 59 * 60_000)).toBe('AB12CD')
    // The limit itself is already too late: at 59 minutes the code is still there, at exactly 60
    // it is gone.
    expect(links.pendingInvite(1_000 + 60 * 60_000)).toBeNull()
  })
})
