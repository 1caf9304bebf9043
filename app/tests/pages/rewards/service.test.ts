/*
 * Tests the customer service page, which asks the server for an address and shows it in a frame
 * inside the app. The first cases follow the address from the reply to the frame: which replies
 * are accepted, how the loading bar moves and which sandbox the frame gets. The nested group plays
 * the framed page's part in a message exchange: it announces that it is ready, and the app answers
 * with a support ticket fetched using the stored session. The address reply is registered before
 * the page opens, and the ticket reply before the frame reports ready.
 */
import { describe, expect, it } from 'vitest'
import { back, open } from '../../../src/common/navigation'
import type { HttpReply } from '../../../src/platform'
import { boot, reply, type Harness } from '../../harness'

/**
 * Passing a function as the answer gives a fresh reply for each request, and null stands for no
 * reply. The default stored data holds a session; an empty object boots without one.
 */
async function onServicePage(answer: HttpReply | null | (() => HttpReply), stored: Record<string, unknown> = { userid: 7, token: 'tk' }) {
  const h = await boot({ startUp: false, stored })
  await h.answer('cancel')
  h.server.on('index/get_service_url', answer)
  await open('/pages/app/center/kefu')
  await h.advance(0)
  return h
}

const frame = (h: Harness) => h.page().querySelector('iframe')
const progress = (h: Harness) => h.page().querySelector('[role="progressbar"]')?.className

/** The server's own support page, on the app's origin. */
function ownPage(): string {
  return `${window.location.origin}/api/index/service`
}

describe('customer service', () => {
  it('opens the address the server gives inside the app, asked without a token, with a loading bar until it has loaded', async () => {
    const h = await onServicePage(reply(1, '', { url: 'http://127.0.0.1:8080/api/index/service' }))
    // One request with an empty query, although a token is stored.
    expect(h.server.to('index/get_service_url').map((sent) => sent.search)).toEqual([''])
    expect(frame(h)?.getAttribute('src')).toBe('http://127.0.0.1:8080/api/index/service')
    expect(progress(h)).toContain('service__progress--loading')
    // The load event is dispatched by hand, and the bar may reach its done state only after it.
    frame(h)?.dispatchEvent(new Event('load'))
    await h.advance(0)
    expect(progress(h)).toContain('service__progress--done')
  })

  // The refusal carries a usable https address, so code 0 alone must keep the frame away. The
  // script and file addresses come with code 1, so there the scheme must do it.
  it.each([
    ['a refusal', reply(0, '客服暂不可用', { url: 'https://help.example.test' })],
    ['no reply', null],
    ['a script address', reply(1, '', { url: 'javascript:alert(1)' })],
    ['a file address', reply(1, '', { url: 'file:///etc/passwd' })],
    ['a reply without an address', reply(1, '', {})],
  ])('%s leaves the page blank and says nothing', async (_case, answer) => {
    const h = await onServicePage(answer)
    expect(frame(h)).toBeNull()
    expect(progress(h)).toContain('service__progress--idle')
    expect(h.toasts).toEqual([])
  })

  it.each([
    ['on the app’s own origin runs its scripts in an origin of its own, which cannot reach the app', () => `${location.origin}/api/index/service`, false],
    ['on another origin keeps its own storage, which is not the app’s', () => 'https://help.example.test/chat', true],
  ])('a service page %s', async (_case, url, ownOrigin) => {
    const h = await onServicePage(reply(1, '', { url: url() }))
    // Split into words so that whole sandbox permissions are compared. A missing attribute gives a
    // list without allow-scripts and fails the next check.
    const sandbox = (frame(h)?.getAttribute('sandbox') ?? '').split(' ')
    expect(sandbox).toContain('allow-scripts')
    // Without allow-same-origin the browser gives the framed page an opaque origin, so even a page
    // served from the app's own host cannot read the app's storage.
    expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin)
  })

  it('asks again on every opening and shows that opening’s address', async () => {
    // The counter makes each reply different: the first opening gets /chat/1 and the second
    // /chat/2, so an address kept from before would show up as 1.
    let n = 0
    const h = await onServicePage(() => reply(1, '', { url: `https://help.example.test/chat/${++n}` }))
    await back(1)
    await open('/pages/app/center/kefu')
    await h.advance(0)
    expect(frame(h)?.getAttribute('src')).toBe('https://help.example.test/chat/2')
  })

  describe('hands the server’s own page a one-time support ticket', () => {
    /** The frame says it is ready, as the page's script does; answers what the app posted back to it, and where. */
    async function ready(h: Harness, source?: MessageEventSource | null): Promise<Array<[unknown, string]>> {
      const element = frame(h)
      if (!element) throw new Error('no frame')
      // the test's document loads no frame: its window is a stand-in that keeps what it is sent
      const posted: Array<[unknown, string]> = []
      const target = { postMessage: (message: unknown, origin: string) => void posted.push([message, origin]) } as unknown as Window
      // Has to be in place before the event below is dispatched, so that the message's source and
      // the frame's window are the same object.
      Object.defineProperty(element, 'contentWindow', { get: () => target })
      // Leaving out the source means the frame itself is speaking. The comparison is with
      // undefined, so an explicit null is passed on as null.
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'tavimo-support-ready' }, source: source === undefined ? target : source }))
      await h.advance(0)
      return posted
    }

    it('asked for with the session when the frame is ready, and posted to that frame alone', async () => {
      const h = await onServicePage(reply(1, '', { url: ownPage() }))
      h.server.on('support/ticket', reply(1, '', { ticket: 'T1', page: ownPage() }))
      expect(h.server.to('support/ticket')).toEqual([])
      // an opaque origin has no name to address it by: the message goes to the frame's own window
      expect(await ready(h)).toEqual([[{ type: 'tavimo-support-ticket', ticket: 'T1' }, '*']])
      expect(h.server.to('support/ticket').map((sent) => sent.query.token)).toEqual(['tk'])
    })

    // Each case changes one condition. The first keeps the server's own page but sends the message
    // from the app's window; the second lets the frame itself speak but shows a page on another
    // site.
    it.each([
      ['a message from another window', true],
      ['another site’s support page', false],
    ])('never for %s', async (_case, fromElsewhere: boolean) => {
      const h = await onServicePage(reply(1, '', { url: fromElsewhere ? ownPage() : 'https://help.example.test/chat' }))
      h.server.on('support/ticket', reply(1, '', { ticket: 'T1', page: ownPage() }))
      const posted: Array<[unknown, string]> = await ready(h, fromElsewhere ? window : undefined)
      // Only the ticket's value is ruled out here; a message without it would be accepted.
      expect(posted.flatMap(([message]) => [(message as { ticket: string }).ticket])).not.toContain('T1')
    })

    it('without a session: the page is told at once, and no ticket is asked for', async () => {
      const h = await onServicePage(reply(1, '', { url: ownPage() }), {})
      expect(await ready(h)).toEqual([[{ type: 'tavimo-support-ticket', ticket: '' }, '*']])
      expect(h.server.to('support/ticket')).toEqual([])
    })
  })
})
