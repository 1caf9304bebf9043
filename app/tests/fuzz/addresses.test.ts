/*
 * Feeds addresses with unwanted schemes, a relative path and an empty text through places where a
 * server reply can lead to opening, loading or fetching. The first two tests boot the app on a
 * fake platform and look at what it tried to open. The last calls the web downloader and browser
 * directly, with fetch and window.open swapped for recorders.
 */
import { describe, expect, it } from 'vitest'
import { open } from '../../src/common/navigation'
import { webDownloader } from '../../src/platform/web/downloader'
import { webBrowser } from '../../src/platform/web/browser'
import { boot, reply } from '../harness'

/** Addresses a reply may carry that must never be opened, loaded or fetched by the app. */
const HOSTILE = ['javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'vbscript:msgbox(1)', 'intent://scan/#Intent;end', '/relative/path', '']

const SESSION = { userid: 7, token: 'tk', userinfo: { id: 7, mobile: '13800000001' } }

describe.each(HOSTILE)('the address %j from a reply', (url) => {
  it.each(['Android', 'iOS'])('is not opened as a payment page on %s', async (os) => {
    const h = await boot({ startUp: false, stored: SESSION, os })
    // A dialog is up after boot and has to be dismissed first; answer throws if there is none.
    await h.answer('cancel')
    h.server.on('recharge/order', reply(1, 'ok', { url }))
    await open('/pages/app/index/pay')
    await h.advance(0)
    await h.tap('100元')
    await h.tap('支付宝支付')
    expect(h.opened).toEqual([])
  })

  it('is not loaded as the customer-service page', async () => {
    const h = await boot({ startUp: false, stored: SESSION })
    await h.answer('cancel')
    h.server.on('index/get_service_url', reply(1, 'ok', { url }))
    await open('/pages/app/center/kefu')
    await h.advance(100)
    const frame = h.page().querySelector('iframe')
    // getAttribute gives the text as written, not resolved against the document. A missing frame
    // or src reads as empty text, which would equal the empty address, so that case compares with
    // 'x' instead.
    expect(frame?.getAttribute('src') ?? '').not.toBe(url || 'x')
    expect(h.opened).toEqual([])
  })

  it('is neither fetched by the downloader nor opened by either browser', async () => {
    const fetched: string[] = []
    const realFetch = globalThis.fetch
    globalThis.fetch = async (input: RequestInfo | URL) => {
      fetched.push(input instanceof Request ? input.url : String(input))
      return new Response('x')
    }
    const opened: unknown[] = []
    const realOpen = window.open
    window.open = (...args: Parameters<typeof window.open>) => {
      opened.push(args)
      return null
    }
    try {
      expect(await webDownloader.download(url)).toHaveProperty('error')
      webBrowser.openSystem(url)
      webBrowser.openInApp(url)
      expect(fetched).toEqual([])
      expect(opened).toEqual([])
      expect(document.querySelector('iframe')).toBeNull()
    } finally {
      // Both globals are shared with whatever runs next, so they go back even when an expectation
      // fails.
      globalThis.fetch = realFetch
      window.open = realOpen
    }
  })
})
